/*
 * Draws one removable chip per pending item and holds no state: a click on Remove only reports the
 * item's id, and the chip goes when the caller passes a list without it.
 */
import { PaperclipIcon, XIcon } from '../../icons';
import { FileName } from '../media/Attachment';
import type { PendingAttachment } from './useAttachments';

/** The staged files and pasted images, one chip each, above the composer. */
export function AttachmentTray({ items, onRemove }: { items: PendingAttachment[]; onRemove: (id: string) => void }) {
  // Leaves out the wrapper as well, so an empty list adds no element to the page.
  if (items.length === 0) return null;
  return (
    <div className="attach-tray">
      {items.map((a) => (
        <span className="attach-chip" key={a.id} data-kind={a.kind}>
          {a.kind === 'paste' ? <img className="ac-thumb" src={a.url} alt="" draggable={false} /> : <PaperclipIcon size={14} />}
          <FileName name={a.name} className="ac-name" />
          <button type="button" title="Remove" onClick={() => onRemove(a.id)}>
            <XIcon />
          </button>
        </span>
      ))}
    </div>
  );
}
