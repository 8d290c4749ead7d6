import { XIcon } from '../../icons';

/** The bar of select mode: the count and the actions on every selected message. */
export function SelectBar({
  count,
  canRevoke,
  armed,
  onForward,
  onDelete,
  onExit,
}: {
  count: number;
  /** Every selected message is loaded and may be deleted for everyone. */
  canRevoke: boolean;
  armed: boolean;
  onForward: () => void;
  onDelete: (revoke: boolean) => void;
  onExit: () => void;
}) {
  return (
    <div className="select-bar">
      <span className="select-count">{`${count} selected`}</span>
      <button type="button" disabled={count === 0} onClick={onForward}>
        Forward
      </button>
      <button type="button" disabled={count === 0} onClick={() => onDelete(false)}>
        Delete for Me
      </button>
      {count > 0 && canRevoke && (
        <button type="button" className="danger" onClick={() => onDelete(true)}>
          {armed ? 'Sure? Delete for everyone' : 'Delete for everyone'}
        </button>
      )}
      <button type="button" className="icon-btn select-exit" title="Exit selection (Esc)" aria-label="Exit selection" onClick={onExit}>
        <XIcon />
      </button>
    </div>
  );
}
