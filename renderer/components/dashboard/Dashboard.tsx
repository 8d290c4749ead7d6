/*
 * Shows bot chats as cards, refreshed on a timer, and lets their pending decisions be answered
 * without opening the chat. A load fetches the overview, keeps the relevant cards, then asks for
 * statistics on just those; numbered generations stop a late answer from overwriting a newer one.
 * Cards live both in state, for drawing, and in a ref, for handlers that must see a dismissal
 * before the next render. A button press goes from the card to the dashboard, which sends a
 * callback, opens a link or opens the chat, and dismisses the decision where that settles it.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import type { AgentCard as Card, AgentStats, MessageButton } from '../../../shared/ipc-contract';
import { BoltIcon, BotIcon, ClockIcon, LightbulbIcon } from '../../icons';
import { runDetached } from '../../../shared/run-detached';
import { peerBlock, peerLine } from '../../lib/peerText';
import { initials, openChat } from '../../openChat';
import { useStore } from '../../store';
import { useToolbarHeight } from '../../useToolbarHeight';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { MessageMarkdown } from '../markdown/MessageMarkdown';
import { keptCards, relTime, scheduledWhen, statRow, unreadLabel, visibleCards } from './format';
import './Dashboard.css';
import { shownErrorText } from '../../../shared/human-errors';
import { errorText } from '../../../shared/error-text';

/** How often the cards are fetched again while the dashboard is shown. */
export const POLL_MS = 15_000;

const message = (err: unknown) => shownErrorText(err);
const jump = (chatId: string) => runDetached('[dashboard]', openChat(chatId));
/**
 * Keeps clicks and keys inside the action area from reaching the card, whose own handlers would
 * open the chat.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The home view of the conversation pane: one card per bot chat, answerable in place. */
export function Dashboard() {
  const vornOnly = useStore((s) => s.dashVornOnly);
  const toggleVornOnly = useStore((s) => s.toggleDashVornOnly);
  // Null means no overview has arrived yet and shows the spinner; an empty array is an answer and
  // shows the text for no agents.
  const [agents, setAgentsState] = useState<Card[] | null>(null);
  const [stats, setStats] = useState<AgentStats | null>(null);
  // Mirrors `agents` synchronously, so a second click before the next render sees the dismissal.
  const agentsRef = useRef<Card[] | null>(null);
  // All changes to the cards must go through here: setting the state alone would leave the ref
  // behind, and `press` and `dismiss` would work on old cards. The empty dependency list keeps it
  // stable, so `load` is too and the poll isn't restarted by renders.
  const setAgents = useCallback((next: Card[] | null) => {
    agentsRef.current = next;
    setAgentsState(next);
  }, []);

  // Loads overlap (poll, Refresh, a slow answer): an answer older than one already applied is
  // dropped, and nothing is applied once the dashboard is gone.
  const gens = useRef({ issued: 0, cards: 0, stats: 0, alive: false });
  const load = useCallback(async () => {
    const g = gens.current;
    // The number is taken before the first await, so it reflects the order in which loads were
    // started, not the order in which they answer.
    const gen = ++g.issued;
    let overview: Card[];
    try {
      overview = await window.ostrel.getAgentOverview();
    } catch (err) {
      // A failed overview leaves the cards already shown in place, and the next poll tries again.
      // If the very first one fails, the spinner stays until a later load succeeds.
      console.warn(`[dashboard] overview: ${errorText(err)}`);
      return;
    }
    // Say loads 3 and 4 overlap and 4 answers first: `cards` becomes 4, and load 3 then returns
    // here without asking for statistics.
    if (!g.alive || gen < g.cards) return;
    g.cards = gen;
    // The clock is in milliseconds, the card dates in seconds.
    const kept = keptCards(overview, Math.floor(Date.now() / 1000));
    setAgents(kept);
    // The cards are already set, so they don't wait for the numbers. The feeds are read from the
    // store at the time of the call rather than subscribed to, so changing them doesn't restart
    // the poll; the next load picks them up.
    const answer = await window.ostrel.getAgentStats(
      kept.map((c) => c.chatId),
      useStore.getState().usageFeeds,
    );
    // Statistics have their own mark because they arrive separately from cards. Those of load 3
    // are still accepted after the cards of load 4, and are refused only once load 4's statistics
    // are in.
    if (!g.alive || gen < g.stats) return;
    g.stats = gen;
    setStats(answer);
  }, [setAgents]);

  useEffect(() => {
    const g = gens.current;
    // Set in the effect and not just in the ref's initial value: strict mode runs effect, cleanup
    // and effect again on the same ref, and without this line `alive` would stay false and every
    // answer would be dropped.
    g.alive = true;
    runDetached('[dashboard]', load());
    const timer = window.setInterval(() => runDetached('[dashboard]', load()), POLL_MS);
    return () => {
      g.alive = false;
      window.clearInterval(timer);
    };
  }, [load]);

  // Takes the decision off the card at once, without waiting for the bridge to confirm. A card
  // that has no action is left alone.
  const dismiss = useCallback(
    (card: Card) => {
      const action = card.action;
      if (!action) return;
      runDetached('[dashboard]', window.ostrel.dismissPending(card.chatId, action.id));
      // Starts from the ref, not from the cards of some earlier render, so two dismissals in a row
      // don't undo each other. Only the decision's fields are cleared; the unread count and the
      // last message remain and take its place on the card.
      setAgents(
        (agentsRef.current ?? []).map((c) =>
          c.chatId === card.chatId ? { ...c, pending: false, action: undefined, actionKind: undefined } : c,
        ),
      );
    },
    [setAgents],
  );

  // A press on its way, by decision; and the failure of the last press, by chat.
  const pressing = useRef(new Set<string>());
  // Drawn copy of the `pressing` set. The ref gives an immediate answer to a second click; this
  // state disables the buttons. It is always given a new `Set`, because React would ignore the
  // same mutated object.
  const [pressBusy, setPressBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [pressErrors, setPressErrors] = useState<Readonly<Record<string, string>>>({});
  // Three outcomes: a callback with data is sent and dismisses on success, a link is opened and
  // dismisses right away, and everything else opens the chat and leaves the decision pending.
  const press = useCallback(
    (card: Card, button: MessageButton) => {
      const action = card.action;
      // The card in hand, not the one drawn: a repeated click lands after the dismissal.
      const current = agentsRef.current?.find((c) => c.chatId === card.chatId);
      // Comparing ids also covers a poll that has meanwhile put a different decision on the card:
      // a press meant for the old one is ignored.
      if (!action || current?.action?.id !== action.id) return;
      if (button.kind === 'callback' && button.data !== undefined) {
        // The decision goes only once the bot has the press; a failure leaves it, with the
        // reason, to be pressed again.
        if (pressing.current.has(action.id)) return;
        // Marked before the call goes out, so a second click in the same tick already finds it.
        pressing.current.add(action.id);
        setPressBusy(new Set(pressing.current));
        // Drops this chat's entry and keeps the others, so an old reason disappears as soon as a
        // new attempt starts.
        setPressErrors(({ [card.chatId]: _, ...rest }) => rest);
        // The failure handler is the second argument of `then`, not a `catch` after it, so it
        // reports only a failed press and not an error thrown while dismissing.
        window.ostrel.answerCallback(card.chatId, action.id, button.data).then(
          () => dismiss(card),
          (err: unknown) => {
            // The reason is kept by chat and shown on the card; the decision is not dismissed.
            if (gens.current.alive) setPressErrors((errors) => ({ ...errors, [card.chatId]: message(err) }));
          },
        ).finally(() => {
          // Runs after success and failure alike; otherwise a failed decision would stay disabled
          // and could never be pressed again.
          pressing.current.delete(action.id);
          if (gens.current.alive) setPressBusy(new Set(pressing.current));
        });
      } else if (button.kind === 'url' && button.url) {
        // A link has no answer to wait for, so the dismissal follows immediately, whether or not
        // opening it succeeds.
        runDetached('[dashboard]', window.ostrel.openUrl(button.url));
        dismiss(card);
      } else {
        // Also reached by a callback button without data and a link button without an address.
        jump(card.chatId);
      }
    },
    [dismiss],
  );

  const header = useRef<HTMLElement>(null);
  useToolbarHeight(header);

  const visible = agents === null ? [] : visibleCards(agents, vornOnly);
  // Counts only the cards that pass the filter, so the title agrees with what is on screen: a
  // pending card of a bot you don't own is not counted under "My vorn".
  const awaiting = visible.filter((c) => c.pending).length;

  return (
    <section className="dashboard">
      <header className="dashboard-header" ref={header} style={{ height: 58, flexBasis: 58 }}>
        <h2 className="dashboard-title">
          Agents Dashboard
          {awaiting > 0 ? <span className="dashboard-awaiting"> — {awaiting} awaiting you</span> : null}
        </h2>
        <div className="dashboard-segment" role="group">
          <button
            type="button"
            className={vornOnly ? '' : 'active'}
            aria-pressed={!vornOnly}
            onClick={() => vornOnly && toggleVornOnly()}
          >
            All
          </button>
          <button
            type="button"
            className={vornOnly ? 'active' : ''}
            aria-pressed={vornOnly}
            onClick={() => !vornOnly && toggleVornOnly()}
          >
            <BotIcon size={13} /> My vorn
          </button>
        </div>
        <button type="button" className="dashboard-refresh" onClick={() => runDetached('[dashboard]', load())}>
          Refresh
        </button>
      </header>
      <div className="dashboard-body">
        {agents === null ? (
          <div className="dashboard-empty">
            <div className="dashboard-spinner" role="progressbar" aria-label="Loading" />
          </div>
        ) : visible.length === 0 ? (
          <div className="dashboard-empty">
            {vornOnly
              ? 'No agents you own are active. Switch to All to see every bot, or open BotFather to create one.'
              : 'No agent (bot) chats yet.'}
          </div>
        ) : (
          <div className="dashboard-grid">
            {visible.map((card) => (
              <AgentCardView
                key={card.chatId}
                card={card}
                stats={stats}
                onPress={press}
                busy={card.action !== undefined && pressBusy.has(card.action.id)}
                pressError={pressErrors[card.chatId]}
              />
            ))}
          </div>
        )}
      </div>
    </section>
  );
}

type CardProps = {
  card: Card;
  stats: AgentStats | null;
  onPress: (card: Card, button: MessageButton) => void;
  /** A press of this card's decision is on its way. */
  busy: boolean;
  /** Why the last press failed. */
  pressError?: string;
};

function AgentCardView({ card, stats, onPress, busy, pressError }: CardProps) {
  // The card is a `div` with the role of a button, so the browser doesn't turn Enter into a click.
  // The target check limits this to the card itself having focus, not a control inside it.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && e.target === e.currentTarget) jump(card.chatId);
  };
  // Usage is looked up by lower-case username; a chat without one, or statistics not loaded yet,
  // gives undefined.
  const usage = card.username ? stats?.usage[card.username.toLowerCase()] : undefined;
  const row = statRow(stats?.replies[card.chatId], usage);
  const when = relTime(card.lastMessageDate);
  const action = card.action;
  // Cleaned once and used for the heading, the tooltip and the initials, so none of them shows the
  // raw title.
  const title = peerLine(card.title);
  return (
    <div
      className={`agent-card${card.pending ? ' pending' : ''}`}
      role="button"
      tabIndex={0}
      data-chat-id={card.chatId}
      onClick={() => jump(card.chatId)}
      onKeyDown={onKey}
    >
      <div className="agent-top">
        {card.photoUrl ? (
          <img className="agent-avatar" src={card.photoUrl} alt="" />
        ) : (
          <div className="agent-avatar initials">{initials(title)}</div>
        )}
        <div className="agent-names">
          <bdi className="agent-title" title={title}>
            {title}
          </bdi>
          <div className="agent-when">
            {when}
            {card.isMuted ? ' · muted' : ''}
          </div>
        </div>
        {card.pending ? (
          <span className="agent-flag decision">
            <BoltIcon size={11} /> decision
          </span>
        ) : (
          <>
            {card.actionKind === 'suggestion' ? (
              <span className="agent-flag suggestion">
                <LightbulbIcon size={11} /> suggestion
              </span>
            ) : null}
            {card.unreadCount > 0 ? <span className="agent-badge">{unreadLabel(card.unreadCount)}</span> : null}
          </>
        )}
      </div>
      {action ? (
        <div className="agent-action" onClick={stop} onKeyDown={stop}>
          <div className="agent-action-text msg-text">
            <ErrorBoundary resetKey={action.text} fallback={<div className="agent-action-raw">{action.text}</div>}>
              <MessageMarkdown text={action.text === '' ? `[${action.kind}]` : action.text} />
            </ErrorBoundary>
          </div>
          {(action.buttons ?? []).map((buttons, r) => (
            <div className="agent-buttons" key={r}>
              {buttons.map((button, i) => (
                <button type="button" key={i} disabled={busy} onClick={() => onPress(card, button)}>
                  {button.text}
                </button>
              ))}
            </div>
          ))}
          {pressError !== undefined && (
            <div className="agent-press-error" role="alert">
              {pressError}
            </div>
          )}
        </div>
      ) : (
        <bdi className="agent-last msg-text">{peerBlock(card.lastMessage) || '—'}</bdi>
      )}
      {row ? (
        <div className="agent-stats" title={row.hover}>
          {row.replies !== null ? <span>{row.replies}</span> : null}
          {row.usage !== null ? <span>{row.usage}</span> : null}
        </div>
      ) : null}
      {card.nextScheduled ? (
        <div className="agent-scheduled">
          <ClockIcon size={12} />
          <span>
            {scheduledWhen(card.nextScheduled.sendDate)} — <bdi>{peerLine(card.nextScheduled.text)}</bdi>
          </span>
        </div>
      ) : null}
    </div>
  );
}
