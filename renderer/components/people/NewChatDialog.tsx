/*
 * Shows a dialog with two tabs: one finds a person or public chat and opens it, the other creates
 * a group or channel. Contacts are loaded once on mount and feed both tabs, as the result list
 * while the query is empty and as the member list of a group. Picking a row and creating a group
 * both go through one runner, which allows a single attempt at a time, closes the dialog and then
 * opens the resulting chat. The state of both tabs is held in the dialog, so switching tabs loses
 * nothing.
 */
import { useEffect, useRef, useState } from 'react';
import type { NewChatResult } from '../../../shared/ipc-contract';
import { shownErrorText } from '../../../shared/human-errors';
import { openChat } from '../../openChat';
import { Modal } from '../ui/Modal';
import { PeerAvatar, PeerName, PeopleField } from './PeopleParts';
import { useKeyboardHomeOnClose } from '../conversation/useKeyboardHomeOnClose';
import './people.css';

/**
 * Milliseconds without typing before a search is sent; each change of the query restarts the wait.
 */
export const SEARCH_DEBOUNCE_MS = 300;
export const NO_MEMBER = 'Pick at least one member for a group (channels can start empty).';

type Mode = 'chat' | 'group';

/**
 * The channel flag counts only on the group tab, because it stays set when the user goes back to
 * the chat tab.
 */
export function dialogTitle(mode: Mode, channel: boolean): string {
  if (mode === 'chat') return 'New Chat';
  return channel ? 'New Channel' : 'New Group';
}

/**
 * The first matching case wins: a channel never shows a count, and a group with 2 picks reads
 * "Create group → 2".
 */
export function createLabel(busy: boolean, channel: boolean, picked: number): string {
  if (busy) return 'Creating…';
  if (channel) return 'Create channel';
  return picked > 0 ? `Create group → ${picked}` : 'Create group';
}

/** The contacts whose name holds the trimmed filter, letter case ignored. */
export function contactsMatching(contacts: readonly NewChatResult[], filter: string): NewChatResult[] {
  const f = filter.trim().toLowerCase();
  // An empty filter yields a copy, so the caller gets an array of its own in both cases. With " ZE
  // " the needle is "ze", which keeps "Zed".
  return f === '' ? [...contacts] : contacts.filter((c) => c.label.toLowerCase().includes(f));
}

/** Starting a chat with a contact or a public username, or creating a group or channel. */
export function NewChatDialog({ onClose }: { onClose: () => void }) {
  const api = window.ostrel;
  const [mode, setMode] = useState<Mode>('chat');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<NewChatResult[]>([]);
  const [contacts, setContacts] = useState<NewChatResult[]>([]);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handlers. State changes only with the next render, so two clicks in a row
  // could both see false; the ref changes at once.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [channel, setChannel] = useState(false);
  // Ids in the order they were picked, which is also the order they are sent in. They outlast a
  // filter change and the channel checkbox.
  const [members, setMembers] = useState<string[]>([]);
  const [filter, setFilter] = useState('');
  const alive = useRef(true);
  useKeyboardHomeOnClose();

  useEffect(() => {
    // Strict mode runs the effect, its cleanup and the effect again on mount. Without this line
    // the flag would stay false and the contacts would be dropped.
    alive.current = true;
    api.getContacts().then(
      (list) => {
        if (alive.current) setContacts(list);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, [api]);

  // An answer for an older query, or after the dialog closed, is dropped.
  useEffect(() => {
    // Blank text counts as no query. Since contacts is a dependency, this branch also runs when
    // the list arrives and fills the results.
    if (query.trim() === '') {
      setResults(contacts);
      return;
    }
    // Belongs to this run of the effect alone, so a later query cannot make an older answer valid
    // again.
    let current = true;
    const timer = setTimeout(() => {
      // The query goes out as typed; trimming only decides whether there is one.
      api.searchUsers(query).then(
        (found) => {
          if (current) setResults(found);
        },
        () => {
          if (current) setResults([]);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    // Both steps are needed: clearing the timer stops a search not yet sent, and the flag discards
    // the answer of one already under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, query, contacts]);

  /** Runs one start or create at a time; on success the dialog closes and the chat opens. */
  const run = async (work: () => Promise<string>) => {
    // Checked and set before the first await, so no second call can slip in between.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const chatId = await work();
      // If the dialog was closed while the work ran, the chat is not opened over whatever the user
      // went on to.
      if (!alive.current) return;
      // Closing comes before opening, so the dialog does not wait on screen while the chat loads.
      onClose();
      await openChat(chatId);
    } catch (err) {
      if (alive.current) setError(shownErrorText(err));
    } finally {
      // Released on success, failure and early return alike; a path that skipped this would block
      // later attempts.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // A user row needs startChat to obtain a chat id, while for other kinds the row's id already is
  // the chat id.
  const pick = (row: NewChatResult) => run(async () => (row.kind === 'user' ? api.startChat(row.id) : row.id));

  const create = () => {
    const name = title.trim();
    // Repeats the conditions of the disabled button, so the handler does not depend on how the
    // button was rendered.
    if (busyRef.current || name === '') return;
    // This check sits outside the runner, so the refusal sends no request and leaves the dialog
    // usable. A channel may start without members.
    if (!channel && members.length === 0) {
      setError(NO_MEMBER);
      return;
    }
    void run(() => api.createGroup(name, channel, members));
  };

  // Picking again removes the id, and picking it once more puts it at the end: 3, 1 becomes 1,
  // then 1, 3.
  const toggleMember = (id: string) =>
    setMembers((cur) => (cur.includes(id) ? cur.filter((m) => m !== id) : [...cur, id]));

  // Only the display is narrowed; the picked members are not touched by the filter.
  const shownContacts = contactsMatching(contacts, filter);

  return (
    <Modal title={dialogTitle(mode, channel)} onClose={onClose} className="new-chat people-dialog">
      <div className="nc-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={mode === 'chat'} className={mode === 'chat' ? 'active' : ''} onClick={() => setMode('chat')}>
          Chat
        </button>
        <button type="button" role="tab" aria-selected={mode === 'group'} className={mode === 'group' ? 'active' : ''} onClick={() => setMode('group')}>
          Group · Channel
        </button>
      </div>

      {mode === 'chat' ? (
        <div className="nc-pane">
          <PeopleField className="nc-search" autoFocus placeholder="Search contacts, or type a @username…" value={query} onChange={setQuery} />
          <div className="people-list nc-results">
            {results.length === 0 ? (
              <div className="people-note">No matches — try a full @username.</div>
            ) : (
              results.map((r) => (
                <button key={`${r.kind}:${r.id}`} type="button" className="people-row nc-result" disabled={busy} onClick={() => void pick(r)}>
                  <PeerAvatar name={r.label} />
                  <PeerName text={r.label} />
                  <span className="people-sub">{r.sub}</span>
                </button>
              ))
            )}
          </div>
        </div>
      ) : (
        <div className="nc-pane">
          <PeopleField className="nc-title" autoFocus placeholder={channel ? 'Channel name' : 'Group name'} value={title} onChange={setTitle} />
          <label className="nc-channel">
            <input type="checkbox" checked={channel} onChange={(e) => setChannel(e.target.checked)} />
            Channel (broadcast-style, subscribers instead of members)
          </label>
          {!channel && (
            <>
              <PeopleField className="nc-filter" placeholder="Search contacts…" value={filter} onChange={setFilter} />
              <div className="people-list nc-contacts">
                {contacts.length === 0 ? (
                  <div className="people-note">No contacts found on this account.</div>
                ) : (
                  shownContacts.map((c) => (
                    <button key={c.id} type="button" className="people-row nc-contact" role="checkbox" aria-checked={members.includes(c.id)} onClick={() => toggleMember(c.id)}>
                      <span className={`people-tick${members.includes(c.id) ? ' on' : ''}`} aria-hidden="true">
                        {members.includes(c.id) ? '✓' : ''}
                      </span>
                      <PeerAvatar name={c.label} />
                      <PeerName text={c.label} />
                    </button>
                  ))
                )}
              </div>
            </>
          )}
          <div className="people-foot">
            <button type="button" className="btn btn-primary nc-create" disabled={busy || title.trim() === ''} onClick={create}>
              {createLabel(busy, channel, members.length)}
            </button>
          </div>
        </div>
      )}

      {error !== null && <div className="people-error" role="alert">{error}</div>}
    </Modal>
  );
}
