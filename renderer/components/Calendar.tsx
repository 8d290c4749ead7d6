import { Modal } from './Modal';

/** Stand-in until the real view lands. */
export function Calendar({ onClose }: { onClose: () => void }) {
  return (
    <Modal title="Calendar" onClose={onClose}>
      <div className="placeholder" />
    </Modal>
  );
}
