/*
 * Shows a placeholder settings modal that exposes the requested section as data-section and adds a
 * Notifications marker only for 'notifications'.
 */
import { Modal } from './Modal';

/** Stand-in for the settings modal until it lands. */
export function Settings({ onClose, initialSection }: { onClose: () => void; initialSection: string | null }) {
  return (
    <Modal title="Settings" onClose={onClose}>
      <div className="placeholder" data-section={initialSection ?? undefined}>
        {initialSection === 'notifications' && <span data-feature="smartNotifications">Notifications</span>}
      </div>
    </Modal>
  );
}
