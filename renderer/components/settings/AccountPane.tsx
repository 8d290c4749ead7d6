/*
 * Shows the signed-in account and its connection, lets the user edit the profile, and asks for
 * confirmation before logging out or changing the API keys. The account data comes from the parent
 * and may still be null; after a successful change the editor calls back so that the parent can
 * react. The editor keeps its own copy of the fields, filled once from the account, and sends
 * changes over the bridge one action at a time.
 */
import { useEffect, useState } from 'react';
import type { AccountInfo } from '../../../shared/ipc-contract';
import { initials } from '../../lib/chatOrder';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { Row, Subhead } from './SettingsParts';
import { useAlive } from './useAlive';
import { shownErrorText } from '../../../shared/human-errors';

/**
 * Label handed to runDetached with the editor's two button actions.
 */
const LOG = '[settings]';


export function AccountPane({
  me,
  onSaved,
  confirmLogout,
  setConfirmLogout,
  onLogout,
  onChangeKeys,
}: {
  /**
   * Null is allowed: the card then shows "…" for the name, and the editor waits with empty fields.
   */
  me: AccountInfo | null;
  onSaved: () => void;
  /**
   * This confirmation is controlled by the parent and is tested first, so it hides the key
   * confirmation if both are set.
   */
  confirmLogout: boolean;
  setConfirmLogout: (open: boolean) => void;
  onLogout: () => void;
  /** Logs out, then asks for new API keys. */
  onChangeKeys: () => void;
}) {
  const connection = useStore((s) => s.connection);
  // Unlike the logout confirmation this one is local, so it is forgotten when the pane unmounts.
  const [confirmKeys, setConfirmKeys] = useState(false);
  const name = me?.name ?? '';

  return (
    <div className="set-pane">
      <Subhead>Profile</Subhead>
      <div className="profile-card">
        {me?.photoUrl ? (
          <img className="profile-photo" src={me.photoUrl} alt="" />
        ) : (
          <div className="profile-avatar" aria-hidden="true">
            {initials(name)}
          </div>
        )}
        <div className="profile-text">
          <div className="profile-name">{name === '' ? '…' : name}</div>
          {me?.username && <div className="profile-sub">@{me.username}</div>}
          {me?.phone && <div className="profile-sub">{me.phone}</div>}
        </div>
      </div>
      <Row label="Connection">
        <span className="set-value">{connection === 'ready' ? 'Connected' : connection}</span>
      </Row>
      <ProfileEditor me={me} onSaved={onSaved} />
      <div className="set-foot">
        {confirmLogout ? (
          <div className="set-confirm">
            <span>Log out of this account? You’ll need to sign in again.</span>
            <div className="set-buttons">
              <button type="button" className="btn" onClick={() => setConfirmLogout(false)}>
                Cancel
              </button>
              <button type="button" className="btn btn-danger" onClick={onLogout}>
                Log Out
              </button>
            </div>
          </div>
        ) : confirmKeys ? (
          <div className="set-confirm">
            <span>Changing the API keys logs you out of this account. You’ll sign in again with the new keys.</span>
            <div className="set-buttons">
              <button type="button" className="btn" onClick={() => setConfirmKeys(false)}>
                Cancel
              </button>
              <button type="button" className="btn btn-danger" onClick={onChangeKeys}>
                Log Out and Change Keys
              </button>
            </div>
          </div>
        ) : (
          <div className="set-buttons">
            <button type="button" className="btn" onClick={() => setConfirmKeys(true)}>
              Change API keys…
            </button>
            <button type="button" className="btn btn-danger btn-wide" onClick={() => setConfirmLogout(true)}>
              Log Out…
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Edits the name, bio and public username of the account, and changes its photo. */
export function ProfileEditor({ me, onSaved }: { me: AccountInfo | null; onSaved: () => void }) {
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [bio, setBio] = useState('');
  const [username, setUsername] = useState('');
  // Marks that the fields were filled from the account; from then on they belong to the user.
  const [seeded, setSeeded] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds either the success text or the error text of the last action; null shows nothing.
  const [note, setNote] = useState<string | null>(null);
  const alive = useAlive();

  useEffect(() => {
    // Without the seeded check, each new account object, for instance one passed down after a
    // save, would overwrite what is being typed.
    if (seeded || !me) return;
    setFirstName(me.firstName ?? '');
    setLastName(me.lastName ?? '');
    setBio(me.bio ?? '');
    // Missing values become empty text, because the inputs are controlled and need a string.
    setUsername(me.username ?? '');
    setSeeded(true);
  }, [me, seeded]);

  // Shared by saving and the photo change: the work returns its success text, and a failure ends
  // up as the note instead of a rejection.
  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setNote(null);
    try {
      const done = await work();
      // After unmounting, neither the note nor the parent's callback is wanted any more.
      if (!alive.current) return;
      setNote(done);
      onSaved();
    } catch (err) {
      if (alive.current) setNote(shownErrorText(err));
    } finally {
      // Runs after success and failure, so the buttons are enabled again either way.
      if (alive.current) setBusy(false);
    }
  };

  const save = async () => {
    // Same conditions as the disabled button: a first name is required, while last name, bio and
    // username may be empty.
    if (busy || firstName.trim() === '') return;
    await run(async () => {
      // Awaited before the username is looked at, so if this call fails the username request is
      // not made.
      await window.ostrel.updateProfile(firstName.trim(), lastName.trim(), bio.trim());
      // Compared with the account's current name, a missing one counting as empty, so an unchanged
      // username causes no request. "anna" to "" does send one.
      const wanted = username.trim();
      // The empty text removes the public username.
      if ((me?.username ?? '') !== wanted) await window.ostrel.setMyUsername(wanted);
      return 'Saved ✓';
    });
  };

  const changePhoto = async () => {
    if (busy) return;
    // Choosing a file happens outside run, so the editor does not show "Saving…" while the user is
    // still picking.
    const paths = await window.ostrel.pickFiles();
    const path = paths[0];
    // An empty selection ends here without a note. Only the first path is used, and nothing is
    // uploaded if the pane closed in the meantime.
    if (path === undefined || !alive.current) return;
    await run(async () => {
      await window.ostrel.setProfilePhoto(path);
      return 'Photo updated ✓ (may take a moment to refresh)';
    });
  };

  return (
    <div className="profile-editor">
      <Subhead>Edit profile</Subhead>
      <div className="set-fields-pair">
        <input className="set-input" placeholder="First name" value={firstName} onChange={(e) => setFirstName(e.target.value)} />
        <input className="set-input" placeholder="Last name" value={lastName} onChange={(e) => setLastName(e.target.value)} />
      </div>
      <input className="set-input" placeholder="Bio" value={bio} onChange={(e) => setBio(e.target.value)} />
      <input
        className="set-input"
        placeholder="Username (without @)"
        value={username}
        onChange={(e) => setUsername(e.target.value.replace(/^@/, ''))}
      />
      <div className="set-buttons">
        <button type="button" className="btn" disabled={busy} onClick={() => runDetached(LOG, changePhoto)}>
          Change photo…
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || firstName.trim() === ''}
          onClick={() => runDetached(LOG, save)}
        >
          {busy ? 'Saving…' : 'Save profile'}
        </button>
      </div>
      {note !== null && <div className="set-note">{note}</div>}
    </div>
  );
}
