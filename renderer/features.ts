/*
 * Describes the app's features as data and can make the control of one of them pulse on the page.
 * The two halves share nothing but the key: `pulseFeature` searches the DOM for it and does not
 * consult `FEATURES`, so an entry's `key` and the `data-feature` attributes in the markup must be
 * kept equal by hand. A running pulse consists of a class on the element and a pending timer in
 * `pulseTimers`, which ends the pulse by removing both.
 */
import { isMac, MOD, THIS_DEVICE } from './lib/platform';
import {
  ArtifactsIcon,
  BoltIcon,
  BotIcon,
  CalendarIcon,
  ClockIcon,
  ExportIcon,
  GridIcon,
  SlashesIcon,
  SparkleIcon,
  StarIcon,
  type Icon,
} from './icons';

export type FeatureDef = {
  /** Used in `data-feature`, in the seen list and by "Show me". */
  key: string;
  /**
   * The component itself, not a rendered element, so whoever draws the entry chooses size and
   * class.
   */
  Icon: Icon;
  name: string;
  blurb: string;
};

/**
 * Keys must stay unique, since a lookup returns the first match. Texts with `${…}` are built once,
 * when the module loads.
 */
export const FEATURES: readonly FeatureDef[] = [
  {
    key: 'dashboard',
    Icon: GridIcon,
    name: 'Agents Dashboard',
    blurb:
      'All your agents at a glance: last activity, unread count and every pending decision, with its buttons right on the card. Answer without opening the chat. Agents that are waiting on you come first.',
  },
  {
    key: 'semanticSearch',
    Icon: SparkleIcon,
    name: 'Semantic Search',
    blurb:
      `Search your agent chats by meaning, not keywords. Type a phrase into the ${MOD}K search box and the Meaning section finds it even when the agent used other words. It runs on a local AI model, so your messages never leave ${THIS_DEVICE}; build the index once in Settings.`,
  },
  {
    key: 'snippets',
    Icon: SlashesIcon,
    name: 'Prompt snippets',
    blurb:
      'Reusable prompts: type // in the message box to pick one. Save any message you sent as a snippet from its ⋯ menu. Manage them in Settings; they live in your own Telegram Saved Messages, so they follow your account to every device.',
  },
  {
    key: 'scheduled',
    Icon: ClockIcon,
    name: 'Scheduled messages',
    blurb:
      `Right-click Send (or press ${isMac ? '⌘⏎' : 'Ctrl+Enter'}) and pick a time. Telegram delivers the message server-side, even while ${THIS_DEVICE} sleeps. A clock bar above the message box lists what is queued, with send now, reschedule and delete. Text messages only, each schedule fires once; recurring jobs belong to your agent.`,
  },
  {
    key: 'calendar',
    Icon: CalendarIcon,
    name: 'Calendar',
    blurb:
      `Your calendar inside the client: paste a feed’s secret iCal link once under Settings → Calendar (Google, Outlook and Apple calendars work). The next 7 days show with your scheduled messages on the same timeline, and clicking an event queues an agent instruction shortly before it. Read-only and polled; the link never leaves ${THIS_DEVICE}.`,
  },
  {
    key: 'artifacts',
    Icon: ArtifactsIcon,
    name: 'Artifacts',
    blurb:
      'Every code block, image and file your agents produced in the open chat, collected in one panel. Copy them, save them to disk or jump to their message.',
  },
  {
    key: 'saved',
    Icon: StarIcon,
    name: 'Bookmarks',
    blurb:
      'Star any message from its ⋯ menu (Bookmark) and find it again across all your chats, with a keyword filter and jump-to-message.',
  },
  {
    key: 'export',
    Icon: ExportIcon,
    name: 'Export chat',
    blurb:
      'Save the conversation as a Markdown file: today, the last 7 or 30 days, any date range or the whole history, with authors, timestamps and full message bodies.',
  },
  {
    key: 'silentHumans',
    Icon: BotIcon,
    name: 'Silent humans',
    blurb:
      'A focus mode: the chat list shows only bots, and notifications from people go quiet. People come back as soon as you switch it off, and search always sees everyone.',
  },
  {
    key: 'smartNotifications',
    Icon: BoltIcon,
    name: 'Smart notifications',
    blurb:
      'Notifications only when something needs you: an agent decision with buttons, a mention of you, a reply to your message or a direct message from a person. Routine agent chatter stays silent.',
  },
];

/**
 * Compares the key exactly, case included; an unknown key gives undefined, which callers have to
 * handle.
 */
export function featureByKey(key: string): FeatureDef | undefined {
  return FEATURES.find((f) => f.key === key);
}

export const PULSE_CLASS = 'feature-pulse';
export const PULSE_MS = 2_600;

/**
 * One pending timer per pulsing element. The weak keys let an element that has left the page be
 * collected.
 */
const pulseTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Pulses the first control on the page whose `data-feature` list holds the key; restarts a running pulse. */
export function pulseFeature(key: string, root: ParentNode = document): void {
  // One control may stand for several features: `data-feature="saved export"` answers to both
  // keys. Whole words are compared, so "save" does not match "saved". The key never becomes part
  // of a selector, so it needs no escaping.
  const target = [...root.querySelectorAll<HTMLElement>('[data-feature]')].find((el) =>
    (el.getAttribute('data-feature') ?? '').split(/\s+/).includes(key),
  );
  // The control may not be on the page at the moment; then nothing happens.
  if (!target) return;
  target.classList.remove(PULSE_CLASS);
  void target.offsetWidth; // a fresh layout makes the animation start over
  target.classList.add(PULSE_CLASS);
  const earlier = pulseTimers.get(target);
  // Without this, the timer of an earlier pulse would cut the new one short: pulsed at 0 ms and
  // again at 1000 ms, the class would go at 2600 ms instead of 3600 ms.
  if (earlier !== undefined) clearTimeout(earlier);
  pulseTimers.set(
    target,
    setTimeout(() => {
      target.classList.remove(PULSE_CLASS);
      pulseTimers.delete(target);
    }, PULSE_MS),
  );
}
