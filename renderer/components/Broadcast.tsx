import { Modal } from './Modal';

/** Stand-in until the real view lands. */
export function Broadcast({ onClose }: { onClose: () => void }) {
  return (
    <Modal title="Broadcast to my agents" onClose={onClose}>
      <div className="placeholder" />
    </Modal>
  );
}
