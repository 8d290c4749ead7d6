/*
 * Checks which dialog an Escape key reaches and how early one is caught. The close handlers are
 * mocks that unmount nothing, so the nested case rerenders without the inner dialog to stand for
 * its closing.
 */
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { Modal } from './Modal';

/** Presses Escape while its commit runs, as a key that arrives right after a dialog appears. */
function EscapeAtCommit() {
  // Layout effects run in sibling order within the commit, so the Modal placed before this
  // component has its listener by now; one added in a passive effect would miss the key.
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

  it('takes an Escape only for the overlay opened last, then for the one below it', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const shown = (withInner: boolean) => (
      <>
        <Modal title="Settings" onClose={outer}>
          <input />
        </Modal>
        {withInner && <Modal title="Inner" onClose={inner}>{null}</Modal>}
      </>
    );
    const view = render(shown(false));
    view.rerender(shown(true));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1]);
    view.rerender(shown(false));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([1, 1]);
  });
});
