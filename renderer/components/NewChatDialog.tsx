import { Modal } from './Modal';

/** Stand-in for the new-chat dialog until it lands: the chat list opens and closes it. */
export function NewChatDialog({ onClose }: { onClose: () => void }) {
  return (
    <Modal title="New chat" onClose={onClose} className="new-chat">
      <p className="placeholder">Starting chats, groups and channels arrives soon.</p>
    </Modal>
  );
}
