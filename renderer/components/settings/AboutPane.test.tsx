/*
 * Checks the build details on the about pane and the single line it copies, for a build with local
 * changes and for a clean one.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AboutPane, versionLine } from './AboutPane';

// Vitest lifts this mock above the imports, so the pane already reads these fixed values when it
// loads.
vi.mock('../../../shared/build-info', () => ({
  BUILD_INFO: { version: '1.0.5', commit: '93bffaf', branch: 'main', dirty: true, builtAt: 'not a time' },
}));

describe('about', () => {
  it('shows the build and copies one line of it', () => {
    // The write is refused on purpose: the click must still pass the right text and leave no
    // unhandled rejection.
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<AboutPane />);
    expect(screen.getByText('Version 1.0.5')).toBeInTheDocument();
    expect(screen.getByText('93bffaf · dirty')).toBeInTheDocument();
    // A build time that cannot be read is shown as it stands.
    expect(screen.getByText('not a time')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Copy version info' }));
    expect(writeText).toHaveBeenCalledWith('Corvane 1.0.5 (93bffaf-dirty) · main · built not a time');
  });

  it('a clean build has no suffix and the time in the local format', () => {
    const at = '2026-01-02T03:04:05Z';
    const line = versionLine({ version: '1.0.5', commit: '93bffaf', branch: 'main', dirty: false, builtAt: at });
    // The expected time is formatted the same way here, so the test holds in any locale and time
    // zone.
    expect(line).toBe(`Corvane 1.0.5 (93bffaf) · main · built ${new Date(at).toLocaleString()}`);
  });
});
