/*
 * Shows a group's members and changes them through `window.ostrel`, drawing the list from what the
 * bridge reports rather than from its own guess. Opening for a chat starts a session and loads
 * members and contacts; a removal or an addition goes through `change`, which runs one at a time
 * and then loads the members again. Answers are checked against the session they were asked in, so
 * a late one cannot fill the list of another chat.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMemberInfo, NewChatResult } from '../../../shared/ipc-contract';
import { XIcon } from '../../icons';
import { shownErrorText } from '../../../shared/human-errors';
import { useStore } from '../../store';
import { Modal } from '../ui/Modal';
import { PeerAvatar, PeerName, PeopleField } from '../people/PeopleParts';
import { contactsMatching } from '../people/NewChatDialog';
import '../people/people.css';
import { useKeyboardHomeOnClose } from './useKeyboardHomeOnClose';

/**
 * Null means not loaded yet and gives no count; an empty list gives "Members · 0".
 */
export function membersTitle(members: readonly ChatMemberInfo[] | null): string {
  return members === null ? 'Members' : `Members · ${members.length}`;
}

/** Contacts not yet in the group whose name holds the trimmed filter. */
export function addableContacts(contacts: readonly NewChatResult[], members: readonly ChatMemberInfo[] | null, filter: string): NewChatResult[] {
  // Compared by id, since two people may share a name. Null counts as an empty group, so before
  // the members arrive every matching contact is offered.
  const inGroup = new Set((members ?? []).map((m) => m.userId));
  return contactsMatching(contacts, filter).filter((c) => !inGroup.has(c.id));
}

/** The open group's members: remove one, or add one of the user's contacts at a time. */
export function Members({ chatId, onClose }: { chatId: string; onClose: () => void }) {
  useKeyboardHomeOnClose();
  const api = window.ostrel;
  const setBanner = useStore((s) => s.setError);
  // Null draws the spinner. An empty list draws the "unavailable" notice and also stands for a
  // failed read.
  const [members, setMembers] = useState<ChatMemberInfo[] | null>(null);
  const [contacts, setContacts] = useState<NewChatResult[]>([]);
  const [adding, setAdding] = useState(false);
  const [filter, setFilter] = useState('');
  // Disables the remove and add buttons while a change runs.
  const [busy, setBusy] = useState(false);
  // The same flag for the guard in `change`: a second click before the redraw would still see the
  // old `busy`, while the ref has changed at once.
  const busyRef = useRef(false);
  // A refused change, shown on the row of the member or contact it was about.
  const [refused, setRefused] = useState<{ userId: string; text: string } | null>(null);

  // Each opening for a chat is one session: answers for another chat, or after the dialog
  // closed, find their session ended and are dropped.
  const session = useRef<{ live: boolean }>({ live: false });
  // Takes the session when asked, not when answered, as `session.current` may be another one by
  // then. The old rows stay up until the new list arrives, so a reload does not flash the spinner.
  const loadMembers = useCallback(() => {
    const mine = session.current;
    api.getChatMembers(chatId).then(
      (list) => {
        if (mine.live) setMembers(list);
      },
      () => {
        if (mine.live) setMembers([]);
      },
    );
  }, [api, chatId]);

  useEffect(() => {
    const mine = { live: true };
    // Must come before loadMembers, which reads the session from the ref; otherwise its answer
    // would be tied to the ended session and dropped.
    session.current = mine;
    // Clears the previous chat's rows, so they are not shown, or removed from, under the new chat
    // id.
    setMembers(null);
    setContacts([]);
    setRefused(null);
    loadMembers();
    // A failed read leaves the contacts empty and reports nothing; the member list works without
    // them.
    api.getContacts().then(
      (list) => {
        if (mine.live) setContacts(list);
      },
      () => undefined,
    );
    return () => {
      mine.live = false;
    };
  }, [api, chatId, loadMembers]);

  // Runs one change and handles its outcome: `onDone` is called only after `work` succeeded, while
  // a failure goes to the banner and to the row of `userId`. An earlier refusal is cleared first,
  // so at most one row shows an error.
  const change = async (userId: string, work: () => Promise<void>, onDone: () => void) => {
    if (busyRef.current) return;
    // Taken before the wait, so that afterwards `live` tells whether the dialog is still open for
    // the same chat.
    const mine = session.current;
    busyRef.current = true;
    setBusy(true);
    setRefused(null);
    try {
      await work();
      if (mine.live) onDone();
    } catch (err) {
      const text = shownErrorText(err);
      // Set even when the session has ended: with the dialog closed, the banner is the one place
      // left to show the failure.
      setBanner(text);
      if (mine.live) setRefused({ userId, text });
    } finally {
      busyRef.current = false;
      if (mine.live) {
        setBusy(false);
        // Whatever Telegram did, the list shows its state now.
        loadMembers();
      }
    }
  };

  // Success needs no step of its own, as the reload takes the row away.
  const remove = (m: ChatMemberInfo) =>
    void change(m.userId, () => api.removeChatMember(chatId, m.userId), () => undefined);
  // Success leaves add mode and empties the filter. A refusal skips both, so the contact stays in
  // view with the error on its row.
  const add = (c: NewChatResult) =>
    void change(c.id, () => api.addChatMembers(chatId, [c.id]), () => {
      setAdding(false);
      setFilter('');
    });

  // Worked out on each draw, so a contact just added leaves the choices once the reloaded members
  // arrive.
  const addable = addableContacts(contacts, members, filter);

  return (
    <Modal title={membersTitle(members)} onClose={onClose} className="members-dialog people-dialog">
      <div className="people-list members-list">
        {members === null ? (
          <div className="people-note">
            <span className="spinner" aria-label="Loading" />
          </div>
        ) : members.length === 0 ? (
          <div className="people-note">Member list unavailable (channel or no rights).</div>
        ) : (
          members.map((m) => (
            <div key={m.userId} className="people-row member-row" data-user-id={m.userId}>
              <PeerAvatar name={m.name} />
              <span className="people-main">
                <PeerName text={m.name} />
                {refused?.userId === m.userId && <span className="people-row-error">{refused.text}</span>}
              </span>
              <span className="people-sub member-role">{m.role}</span>
              {m.role !== 'owner' && (
                <button type="button" className="icon-btn member-remove" title="Remove from group" disabled={busy} onClick={() => remove(m)}>
                  <XIcon />
                </button>
              )}
            </div>
          ))
        )}
      </div>
      {adding ? (
        <div className="members-add">
          <PeopleField className="members-filter" autoFocus placeholder="Search contacts…" value={filter} onChange={setFilter} />
          <div className="people-list members-addable">
            {addable.length === 0 ? (
              <div className="people-note">{filter.trim() !== '' ? 'No contacts match.' : 'All your contacts are already here.'}</div>
            ) : (
              addable.map((c) => (
                <button key={c.id} type="button" className="people-row member-addable" data-user-id={c.id} disabled={busy} onClick={() => add(c)}>
                  <PeerAvatar name={c.label} />
                  <span className="people-main">
                    <PeerName text={c.label} />
                    {refused?.userId === c.id && <span className="people-row-error">{refused.text}</span>}
                  </span>
                  <span className="people-sub">add</span>
                </button>
              ))
            )}
          </div>
        </div>
      ) : (
        <div className="people-foot">
          <button type="button" className="btn members-add-btn" onClick={() => setAdding(true)}>
            Add Member…
          </button>
        </div>
      )}
    </Modal>
  );
}
