import { Modal } from './Modal';

/** Stand-in until the real view lands. */
export function Saved({ onClose }: { onClose: () => void }) {
  return (
    <Modal title="Bookmarks" onClose={onClose}>
      <div className="placeholder" />
    </Modal>
  );
}
