/*
 * Fetches the profile for chatId through window.ostrel and shows it in a modal as a spinner, an
 * "unavailable" note or a card. The answer is stored together with the chat it was requested for,
 * so rendering can tell a current result from one left over after chatId changed. profileRows
 * turns the profile into label and value pairs, which the card prints as a description list.
 */
import { useEffect, useState } from 'react';
import type { PeerProfile } from '../../../shared/ipc-contract';
import { peerBlock } from '../../lib/peerText';
import { Modal } from '../ui/Modal';
import { PeerAvatar, PeerName } from '../people/PeopleParts';
import '../people/people.css';
import { useKeyboardHomeOnClose } from './useKeyboardHomeOnClose';

/**
 * Null means no badge, which is the case for a person. The Record type makes the compiler demand
 * an entry here when a new kind is added.
 */
const BADGE: Record<PeerProfile['kind'], string | null> = { user: null, bot: 'bot', group: 'group', channel: 'channel' };

/** The labelled rows of a profile, in order; absent or empty values have no row. */
export function profileRows(p: PeerProfile): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  if (p.username) rows.push({ label: 'username', value: `@${p.username}` });
  if (p.phone) rows.push({ label: 'phone', value: p.phone });
  // The card picks out "bio" and "about" by label to pass their text through peerBlock, so
  // renaming a label here means changing that check too.
  if (p.bio !== '') rows.push({ label: p.kind === 'user' ? 'bio' : 'about', value: p.bio });
  // The id is added unconditionally, so the list is never empty.
  rows.push({ label: 'id', value: p.id });
  return rows;
}

/**
 * A null profile inside Loaded means the request ended without one; a null Loaded state means
 * nothing has arrived yet. The first shows the note, the second the spinner.
 */
type Loaded = { chatId: string; profile: PeerProfile | null };

/** A read-only card of whoever is behind the chat: a person, a bot, a group or a channel. */
export function ProfilePanel({ chatId, onClose }: { chatId: string; onClose: () => void }) {
  useKeyboardHomeOnClose();
  const api = window.ostrel;
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    // Each effect run has its own flag. Its cleanup clears it on unmount or a chat change, so a
    // late answer cannot overwrite the newer chat's result.
    let current = true;
    api.getPeerProfile(chatId).then(
      (profile) => {
        if (current) setLoaded({ chatId, profile });
      },
      () => {
        // A rejected request is stored like a null answer; without this handler the spinner would
        // stay forever.
        if (current) setLoaded({ chatId, profile: null });
      },
    );
    return () => {
      current = false;
    };
  }, [api, chatId]);

  // What was loaded for another chat is not shown while this one loads.
  const shown = loaded?.chatId === chatId ? loaded : null;
  // Undefined while loading and null when unavailable; the spinner branch is tested first, so the
  // two are not confused.
  const p = shown?.profile;
  const badge = p ? BADGE[p.kind] : null;

  return (
    <Modal title="Profile" onClose={onClose} className="profile-panel people-dialog">
      {shown === null ? (
        <div className="people-note">
          <span className="spinner" aria-label="Loading" />
        </div>
      ) : !p ? (
        <div className="people-note">Profile unavailable.</div>
      ) : (
        <div className="pp-card">
          <div className="pp-head">
            <PeerAvatar name={p.title} photoUrl={p.photoUrl} size={72} />
            <div className="pp-names">
              <div className="pp-title">
                <PeerName text={p.title} />
                {badge !== null && <span className="pp-badge">{badge}</span>}
              </div>
              {p.lastSeen !== null && <div className={`pp-seen${p.lastSeen === 'online' ? ' online' : ''}`}>{p.lastSeen}</div>}
              {p.memberCount !== null && <div className="pp-count">{`${p.memberCount.toLocaleString()} members`}</div>}
            </div>
          </div>
          <dl className="pp-rows">
            {profileRows(p).map((r) => (
              <div key={r.label} className="pp-row" data-label={r.label}>
                <dt>{r.label}</dt>
                <dd>
                  <bdi>{r.label === 'bio' || r.label === 'about' ? peerBlock(r.value) : r.value}</bdi>
                </dd>
              </div>
            ))}
          </dl>
        </div>
      )}
    </Modal>
  );
}
