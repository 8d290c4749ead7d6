import { useLayoutEffect, type ReactNode } from 'react';
import { XIcon } from '../../icons';

/**
 * Calls `onClose` when Escape is pressed anywhere in the window, while mounted. Listening from
 * the commit on: a dialog has the keyboard (its field focused) as soon as it is in the document,
 * and a key that came before a later effect ran would be lost.
 */
export function useEscapeKey(onClose: () => void): void {
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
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
