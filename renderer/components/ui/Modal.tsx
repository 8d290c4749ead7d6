import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { XIcon } from '../../icons';

/** The overlays open now, the innermost (latest opened) last. */
const layers: { readonly close: { current: () => void } }[] = [];

// Escape reaches the overlays before anything else in the page, and only the innermost one
// takes it: the key is marked handled, so the layers behind it (the in-chat search, select mode,
// an open menu) leave it alone.
function onEscape(e: KeyboardEvent): void {
  const top = layers.at(-1);
  if (e.key !== 'Escape' || e.defaultPrevented || !top) return;
  e.preventDefault();
  top.close.current();
}

/**
 * Calls `onClose` when Escape is pressed anywhere in the window, while mounted and no overlay
 * opened after it is still open. Listening from the commit on: a dialog has the keyboard (its
 * field focused) as soon as it is in the document, and a key that came before a later effect
 * ran would be lost.
 */
export function useEscapeKey(onClose: () => void): void {
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  }, [onClose]);
  useLayoutEffect(() => {
    const layer = { close };
    layers.push(layer);
    if (layers.length === 1) window.addEventListener('keydown', onEscape, true);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) window.removeEventListener('keydown', onEscape, true);
    };
  }, []);
}

/** A modal overlay: Escape anywhere or a click on the backdrop closes it. */
export function Modal({
  title,
  onClose,
  className,
  children,
}: {
  title: ReactNode;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}) {
  useEscapeKey(onClose);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className={`modal${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true">
        <div className="modal-header">
          <div className="modal-title">{title}</div>
          <button type="button" className="icon-btn" title="Close (Esc)" aria-label="Close" onClick={onClose}>
            <XIcon />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
