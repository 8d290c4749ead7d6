/*
 * Sends one message to a chosen set of the user's own bots, moving through compose, confirm,
 * sending and done. Recipients are derived from the store's chats, while ticks are kept separately
 * as ids and matched against the current recipients on each render. Text and ticks live in the
 * component rather than in a phase's markup, so going back from the confirmation loses nothing.
 * Sending makes a single bridge call, and its answer, or a failure entry per agent if the call
 * rejects, fills the final list.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { BroadcastResult, ChatSummary } from '../../../shared/ipc-contract';
import { shownErrorText } from '../../../shared/human-errors';
import { peerBlock, peerLine } from '../../lib/peerText';
import { useStore } from '../../store';
import { Modal } from '../ui/Modal';
import { PeerAvatar, PeerName } from './PeopleParts';
import { useKeyboardHomeOnClose } from '../conversation/useKeyboardHomeOnClose';
import './people.css';

/**
 * Only confirm can step back to compose. Sending leads to done whether the request succeeds or
 * fails, and done offers nothing but closing.
 */
export type Phase = 'compose' | 'confirm' | 'sending' | 'done';

/**
 * Built once and shared, since sorting calls it for every comparison; without arguments it follows
 * the runtime's default locale.
 */
const collator = new Intl.Collator();

/** The user's own bots, by title in the locale's order. */
export function broadcastRecipients(chats: readonly ChatSummary[]): ChatSummary[] {
  // filter returns a new array, so the in-place sort leaves the store's list untouched.
  return chats.filter((c) => c.isBot && c.isOwnedBot).sort((a, b) => collator.compare(a.title, b.title));
}

/**
 * Only 1 takes the singular; 0 would read as "0 agents".
 */
export function confirmQuestion(n: number): string {
  return `Send this to ${n} agent${n === 1 ? '' : 's'}?`;
}

/** One text to many of the user's own agents, with a confirmation and the outcome per agent. */
export function Broadcast({ onClose }: { onClose: () => void }) {
  const api = window.ostrel;
  const chats = useStore((s) => s.chats);
  // Keeps the same array until chats change, so the effect that depends on it doesn't run on every
  // keystroke.
  const recipients = useMemo(() => broadcastRecipients(chats), [chats]);
  // Holds ids rather than chats, so ticks survive when the store replaces its chat objects.
  // Changes must produce a new Set for React to notice them.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // A ref, because it has to outlast renders and changing it needs no render of its own.
  const seeded = useRef(false);
  const [text, setText] = useState('');
  const [phase, setPhase] = useState<Phase>('compose');
  const [results, setResults] = useState<BroadcastResult[]>([]);
  // The count is fixed when sending starts; the number of chosen agents could still change if
  // chats update during the request.
  const [sendingTo, setSendingTo] = useState(0);
  const alive = useRef(true);
  useKeyboardHomeOnClose();

  useEffect(() => {
    // StrictMode runs the cleanup and then this effect again with the same ref. Without setting it
    // back to true, the flag would stay false and the outcome of a send would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Everyone is ticked once, the first time there is anyone; later arrivals start unticked.
  useEffect(() => {
    // Returning on an empty list leaves the flag unset, so a chat list that loads after the dialog
    // opens still gets its first ticking.
    if (seeded.current || recipients.length === 0) return;
    seeded.current = true;
    setSelection(new Set(recipients.map((r) => r.id)));
  }, [recipients]);

  // A ticked id whose chat is no longer a recipient drops out here, so it is neither shown nor
  // sent to. Filtering recipients, not the selection, also keeps the display order.
  const chosen = recipients.filter((r) => selection.has(r.id));
  const allTicked = recipients.length > 0 && selection.size === recipients.length;
  // Text made only of blanks or line breaks trims to nothing and doesn't count as a message.
  const canSend = chosen.length > 0 && text.trim() !== '';
  // Counts the answered results rather than the ticks, so two successes and one failure show as
  // 2/3.
  const delivered = results.filter((r) => r.ok).length;

  const toggleAll = () => setSelection(allTicked ? new Set() : new Set(recipients.map((r) => r.id)));
  const flip = (id: string) =>
    setSelection((cur) => {
      // The current set must not be changed in place: React would see the same object and skip the
      // render.
      const next = new Set(cur);
      // delete returns true when the id was there, so this one call both tests and unticks; only
      // an absent id goes on to be added.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const send = async () => {
    // The same list serves the request and the failure entries below, so a rejected call still
    // accounts for each agent it was meant for.
    const ids = chosen.map((c) => c.id);
    setSendingTo(ids.length);
    // Set before the wait, which takes the Send now button off the screen while the request is
    // running.
    setPhase('sending');
    let outcome: BroadcastResult[];
    try {
      // Trimmed just as in the confirmation preview, so what was confirmed is what goes out.
      outcome = await api.broadcast(ids, text.trim());
    } catch (err) {
      const reason = shownErrorText(err);
      // A rejection says nothing about single agents, so each one is marked failed with the same
      // reason, and the final list reads 0 of n delivered.
      outcome = ids.map((chatId) => ({ chatId, ok: false, error: reason }));
    }
    // Closing the dialog doesn't cancel the request; it only means that the answer is ignored
    // here.
    if (!alive.current) return;
    setResults(outcome);
    setPhase('done');
  };

  // Chats may change between sending and showing results, so an agent that is no longer among the
  // recipients is shown by its id.
  const titleOf = (chatId: string) => recipients.find((r) => r.id === chatId)?.title ?? chatId;
  // The count appears only while composing, as in "Broadcast · 3"; with nobody ticked, or in later
  // phases, the title stays plain.
  const title = phase === 'compose' && chosen.length > 0 ? `Broadcast · ${chosen.length}` : 'Broadcast';

  return (
    <Modal title={title} onClose={onClose} className="broadcast people-dialog">
      {recipients.length === 0 ? (
        <p className="people-note bc-none">
          No agents found. Broadcast targets bots <b>you own</b> (created via BotFather on this account) — none are visible yet, or the chat
          list is still loading.
        </p>
      ) : phase === 'compose' ? (
        <div className="bc-compose">
          <div className="bc-heading">
            <span>{`My agents · ${chosen.length}/${recipients.length}`}</span>
            <button type="button" className="link-btn bc-toggle" onClick={toggleAll}>
              {allTicked ? 'Clear' : 'Select all'}
            </button>
          </div>
          <div className="people-list bc-recipients">
            {recipients.map((r) => (
              <button key={r.id} type="button" className="people-row bc-recipient" role="checkbox" aria-checked={selection.has(r.id)} data-chat-id={r.id} onClick={() => flip(r.id)}>
                <span className={`people-tick${selection.has(r.id) ? ' on' : ''}`} aria-hidden="true">
                  {selection.has(r.id) ? '✓' : ''}
                </span>
                <PeerAvatar name={r.title} photoUrl={r.photoUrl} />
                <PeerName text={r.title} />
              </button>
            ))}
          </div>
          <textarea
            className="people-field bc-text"
            placeholder="Message to broadcast to the selected agents…"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <div className="people-foot">
            <button type="button" className="btn btn-primary bc-review" disabled={!canSend} onClick={() => setPhase('confirm')}>
              {`Review & send → ${chosen.length}`}
            </button>
          </div>
        </div>
      ) : phase === 'confirm' ? (
        <div className="bc-confirm">
          <div className="bc-question">{confirmQuestion(chosen.length)}</div>
          <div className="bc-names">
            <bdi>{chosen.map((c) => peerLine(c.title)).join(', ')}</bdi>
          </div>
          <div className="bc-preview">{peerBlock(text.trim())}</div>
          <div className="people-foot">
            <button type="button" className="btn bc-back" onClick={() => setPhase('compose')}>
              ← Back
            </button>
            <button type="button" className="btn btn-primary bc-send" onClick={() => void send()}>
              Send now
            </button>
          </div>
        </div>
      ) : phase === 'sending' ? (
        <div className="people-note bc-sending">{`Sending to ${sendingTo}…`}</div>
      ) : (
        <div className="bc-done">
          <div className="people-list bc-results">
            {results.map((r) => (
              <div key={r.chatId} className={`people-row bc-result${r.ok ? ' ok' : ' failed'}`} data-chat-id={r.chatId}>
                <span className={r.ok ? 'bc-ok' : 'bc-fail'}>{r.ok ? '✓' : '⚠'}</span>
                <PeerName text={titleOf(r.chatId)} />
                {!r.ok && r.error && (
                  <span className="people-sub bc-error" title={r.error}>
                    {peerLine(r.error)}
                  </span>
                )}
              </div>
            ))}
          </div>
          <div className="people-foot">
            <span className="bc-summary">{`${delivered}/${results.length} delivered`}</span>
            <button type="button" className="btn btn-primary bc-done-btn" onClick={onClose}>
              Done
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}
