/*
 * Checks useToolbarHeight on a real header element, with the toolbar's getBoundingClientRect
 * replaced by a stub. The tests depend on their order: the hook's module keeps the last measured
 * height, and the second test expects the 60px that the first one leaves behind.
 */
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { useToolbarHeight } from './useToolbarHeight';

function Header() {
  const ref = useRef<HTMLDivElement>(null);
  useToolbarHeight(ref);
  return <div ref={ref} className="pane-header" />;
}

describe('toolbar height', () => {
  it('gives the header the toolbar height and basis, fractions kept, again on every resize', () => {
    let height = 52.5;
    const { container } = render(
      <>
        <div className="chatlist">
          <div className="toolbar" ref={(el) => { if (el) el.getBoundingClientRect = () => ({ height }) as DOMRect; }} />
        </div>
        <Header />
      </>,
    );
    const header = container.querySelector<HTMLElement>('.pane-header')!;
    expect(header.style.height).toBe('52.5px');
    expect(header.style.flexBasis).toBe('52.5px');
    // The stub reads this variable at call time, so the new height is seen once the resize event
    // triggers a measurement.
    height = 60;
    fireEvent(window, new Event('resize'));
    expect(header.style.height).toBe('60px');
  });

  it('gives a header drawn later the known height without laying the page out again', () => {
    const measured = vi.fn(() => ({ height: 70 }) as DOMRect);
    const { container } = render(
      <div className="chatlist">
        <div className="toolbar" ref={(el) => { if (el) el.getBoundingClientRect = measured; }} />
        <Header />
      </div>,
    );
    // A result of 70px would mean that the header had measured the toolbar on mount.
    expect(container.querySelector<HTMLElement>('.pane-header')!.style.height).toBe('60px');
    expect(measured).not.toHaveBeenCalled();
  });
});
