/*
 * Lets the user choose how much to be notified about. The mode is read from the shared store and
 * each pick goes straight back through setNotifyMode, with no local copy or save step. The label
 * is wrapped in a hover card for the matching feature entry.
 */
import { featureByKey } from '../../features';
import { NOTIFY_MODES, useStore, type NotifyMode } from '../../store';
import { HoverCard } from '../features/HoverCard';
import { Hint, Row, Segmented, Subhead } from './SettingsParts';

/**
 * Typed by NotifyMode, so a new mode does not compile until it has its texts here. The order of
 * the buttons comes from NOTIFY_MODES, not from this table.
 */
const MODE_TEXT: Record<NotifyMode, { label: string; title: string }> = {
  all: { label: 'All', title: 'Every message (muted chats stay quiet)' },
  smart: { label: 'Smart', title: 'Only decisions, @mentions, replies to you, human DMs' },
  off: { label: 'Off', title: 'No notifications' },
};

export function NotificationsPane() {
  const notifyMode = useStore((s) => s.notifyMode);
  const setNotifyMode = useStore((s) => s.setNotifyMode);

  return (
    <div className="set-pane">
      <Subhead>Notifications</Subhead>
      <Row
        label={
          <HoverCard feature={featureByKey('smartNotifications')}>
            <span data-feature="smartNotifications">Notifications</span>
          </HoverCard>
        }
      >
        <Segmented
          options={NOTIFY_MODES.map((m) => ({ value: m, ...MODE_TEXT[m] }))}
          current={notifyMode}
          onPick={setNotifyMode}
        />
      </Row>
      <Hint>
        <b>Smart</b> pings you only for what needs you — agent decisions (⚡ buttons), @mentions, replies to you,
        and human DMs. Bots’ routine chatter stays silent, and muted chats stay quiet in every mode.
      </Hint>
    </div>
  );
}
