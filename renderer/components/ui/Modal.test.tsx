import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { Modal } from './Modal';

/** Presses Escape while its commit runs, as a key that arrives right after a dialog appears. */
function EscapeAtCommit() {
  useLayoutEffect(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), []);
  return null;
}

describe('modal', () => {
  it('closes on an Escape that arrives as soon as it is in the document', () => {
    const onClose = vi.fn();
    render(
      <>
        <Modal title="New Chat" onClose={onClose}>
          <input autoFocus />
        </Modal>
        <EscapeAtCommit />
      </>,
    );
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
