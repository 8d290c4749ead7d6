/*
 * Shows the settings modal: a rail of sections on the left and the pane of the chosen one beside
 * it. The modal loads the account and the semantic index status itself and keeps them, with the
 * log-out question, above the panes, because a pane is thrown away whenever the section changes.
 * The account and search panes receive this state as props; the others are rendered without any.
 * Both ways of logging out close the modal at once and let the request finish on its own.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AccountInfo, SemanticStatus } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { Modal } from '../ui/Modal';
import { AboutPane } from './AboutPane';
import { AccountPane } from './AccountPane';
import { AppearancePane } from './AppearancePane';
import { CalendarFeedsManager } from './CalendarFeedsPane';
import { NotificationsPane } from './NotificationsPane';
import { PrivacyPane } from './PrivacyPane';
import { SemanticPane } from './SemanticPane';
import { SessionsPane } from './SessionsPane';
import { SnippetsManager } from './SnippetsPane';
import { StatsPane } from './UsageFeedsPane';
import { useAlive } from './useAlive';
import { useKeyboardHomeOnClose } from '../conversation/useKeyboardHomeOnClose';
import './settings.css';
import { shownErrorText } from '../../../shared/human-errors';

const LOG = '[settings]';

/**
 * The order here is the order of the rail. `as const` keeps the keys as literals, from which the
 * section type is derived. A new entry also needs a case in the switch below, otherwise its pane
 * stays blank.
 */
export const SECTIONS = [
  { key: 'account', label: 'Account' },
  { key: 'appearance', label: 'Appearance' },
  { key: 'notifications', label: 'Notifications' },
  { key: 'privacy', label: 'Privacy' },
  { key: 'sessions', label: 'Devices' },
  { key: 'snippets', label: 'Snippets' },
  { key: 'calendar', label: 'Calendar' },
  { key: 'search', label: 'Semantic search' },
  { key: 'stats', label: 'Stats' },
  { key: 'about', label: 'About' },
] as const;

export type SettingsSection = (typeof SECTIONS)[number]['key'];

/**
 * Takes any value, so a requested section can be passed in unchecked: 'stats' passes, null, '' and
 * 'nope' do not.
 */
export function isSection(v: unknown): v is SettingsSection {
  return typeof v === 'string' && v !== '' && SECTIONS.some((s) => s.key === v);
}

/** The account, the application's preferences and the panes that plug into them. */
export function Settings({ onClose, initialSection }: { onClose: () => void; initialSection: string | null }) {
  useKeyboardHomeOnClose();
  // Read once: a section requested while the modal is open does not switch the pane.
  const [section, setSection] = useState<SettingsSection>(() =>
    isSection(initialSection) ? initialSection : 'account',
  );
  const [me, setMe] = useState<AccountInfo | null>(null);
  // Held here so that progress events keep counting while another section is open; the search pane
  // then starts with the latest status.
  const [sem, setSem] = useState<SemanticStatus | null>(null);
  // In the account pane this would be lost on each switch, since the pane is rebuilt.
  const [confirmLogout, setConfirmLogout] = useState(false);
  const alive = useAlive();

  useEffect(() => {
    let open = true;
    // Subscribed before the status is requested, so a change during that request is not missed.
    const off = window.ostrel.onSemanticProgress((status) => {
      if (open) setSem(status);
    });
    runDetached(LOG, async () => {
      const status = await window.ostrel.semanticStatus();
      if (open) setSem(status);
    });
    runDetached(LOG, async () => {
      const account = await window.ostrel.getMe();
      if (open) setMe(account);
    });
    return () => {
      // Both are needed: `off` ends the events, while the flag drops answers of the two requests
      // still under way.
      open = false;
      off();
    };
  }, []);

  // Runs after a save, outside the effect, so it checks `alive` instead of the effect's own flag.
  const refreshMe = () => {
    runDetached(LOG, async () => {
      const account = await window.ostrel.getMe();
      if (alive.current) setMe(account);
    });
  };

  // Closes without waiting for the answer; the request goes on after the modal has gone.
  const logOut = () => {
    runDetached(LOG, () => window.ostrel.logout());
    onClose();
  };
  // The keys card comes only once the log-out went through: a refused one keeps the account.
  const changeKeys = () => {
    // This outlives the modal, which closes right below, so the outcome goes to the store through
    // `getState` and touches no component state.
    runDetached(LOG, async () => {
      try {
        await window.ostrel.logout();
        useStore.getState().askForCredentials(null, true);
      } catch (err) {
        useStore.getState().setError(shownErrorText(err));
      }
    });
    onClose();
  };

  let pane: ReactNode;
  // Only the pane of the current section is created, so the others load nothing until they are
  // opened.
  switch (section) {
    case 'account':
      pane = (
        <AccountPane
          me={me}
          onSaved={refreshMe}
          confirmLogout={confirmLogout}
          setConfirmLogout={setConfirmLogout}
          onLogout={logOut}
          onChangeKeys={changeKeys}
        />
      );
      break;
    case 'appearance':
      pane = <AppearancePane />;
      break;
    case 'notifications':
      pane = <NotificationsPane />;
      break;
    case 'privacy':
      pane = <PrivacyPane />;
      break;
    case 'sessions':
      pane = <SessionsPane />;
      break;
    case 'snippets':
      pane = <SnippetsManager />;
      break;
    case 'calendar':
      pane = <CalendarFeedsManager />;
      break;
    case 'search':
      pane = <SemanticPane sem={sem} />;
      break;
    case 'stats':
      pane = <StatsPane />;
      break;
    case 'about':
      pane = <AboutPane />;
      break;
  }

  return (
    <Modal title="Settings" onClose={onClose} className="settings-modal">
      <div className="settings">
        <nav className="settings-rail" aria-label="Settings sections">
          {SECTIONS.map((s) => (
            <button
              key={s.key}
              type="button"
              className={`settings-tab${s.key === section ? ' active' : ''}`}
              aria-current={s.key === section ? 'page' : undefined}
              onClick={() => setSection(s.key)}
            >
              {s.label}
            </button>
          ))}
        </nav>
        {/* The key rebuilds the pane on every switch, so unsaved input goes with it. */}
        <div className="settings-pane" key={section} data-section={section}>
          {pane}
        </div>
      </div>
    </Modal>
  );
}
