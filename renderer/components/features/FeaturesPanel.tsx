/*
 * Lists the feature registry in a modal, one row per entry, and ties each row to its control by
 * the feature's key. Pressing a row's button records the feature as seen in the store, closes the
 * panel and hands the key to the parent, which has to find and reveal the control itself.
 */
import { FEATURES } from '../../features';
import { useStore } from '../../store';
import { Modal } from '../ui/Modal';
import { useKeyboardHomeOnClose } from '../conversation/useKeyboardHomeOnClose';

/** Every feature of the guide with a "Show me" that brings its control on screen. */
export function FeaturesPanel({ onClose, onShowMe }: { onClose: () => void; onShowMe: (key: string) => void }) {
  useKeyboardHomeOnClose();
  const markFeatureSeen = useStore((s) => s.markFeatureSeen);
  return (
    <Modal title="Features" onClose={onClose} className="features-panel">
      <ul className="features-list">
        {FEATURES.map((f) => (
          <li key={f.key} className="features-row">
            <span className="features-icon">
              <f.Icon size={16} />
            </span>
            <div className="features-text">
              <b>{f.name}</b>
              <p>{f.blurb}</p>
            </div>
            <button
              type="button"
              className="btn"
              onClick={() => {
                markFeatureSeen(f.key);
                // Closing is requested before the reveal, so the panel is already on its way out
                // when the parent handles the key.
                onClose();
                onShowMe(f.key);
              }}
            >
              Show me
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
