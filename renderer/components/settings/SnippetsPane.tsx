/*
 * Lists the prompt snippets and lets the user add, edit and delete them. Each change builds a
 * complete new list and hands it to one function, which updates the store first and then sends the
 * whole list to be saved. The editor works on a draft in local state, so nothing reaches the store
 * before Save. If the cloud save fails, the new list stays in the store and a note says so.
 */
import { useState } from 'react';
import type { Snippet } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { newSnippetId, snippetName, snippetRows } from './agentPanes';
import { Hint, Subhead } from './SettingsParts';
import { useAlive } from './useAlive';

const LOG = '[snippets]';
const SYNC_FAILED = 'Cloud sync failed — snippets kept locally (storage message full?)';

/** The prompt-snippet library; the master copy lives in Saved Messages, the store keeps a cache. */
export function SnippetsManager() {
  const snippets = useStore((s) => s.snippets);
  const setSnippets = useStore((s) => s.setSnippets);
  // Null means the editor is closed, 'new' a draft not yet in the list, and any other value the id
  // of the snippet being edited. No snippet may therefore have the id 'new'.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const alive = useAlive();

  const persist = (list: Snippet[]) => {
    // The store first, so the composer offers the new list at once whatever the cloud says.
    setSnippets(list);
    setBusy(true);
    runDetached(LOG, async () => {
      // Starts as false so that a thrown error and an answer of false both end in the note. There
      // is no catch: after the cleanup the error goes on to `runDetached`.
      let ok = false;
      try {
        ok = await window.ostrel.saveSnippets(list);
      } finally {
        if (alive.current) {
          setBusy(false);
          // A later save that succeeds also clears the note of an earlier failure.
          setNote(ok ? null : SYNC_FAILED);
        }
      }
    });
  };

  // Clears the fields, which may still hold the draft of an earlier edit that was cancelled.
  const startNew = () => {
    setEditingId('new');
    setName('');
    setBody('');
  };
  const startEdit = (s: Snippet) => {
    setEditingId(s.id);
    setName(s.name);
    setBody(s.text);
  };
  const save = () => {
    // The text is only tested in trimmed form; it is stored as typed, with its spaces and line
    // breaks.
    if (editingId === null || body.trim() === '') return;
    const trigger = snippetName(name);
    // A new snippet goes to the end, an edited one keeps its place and id: editing b in [a, b, c]
    // gives [a, b with the new name and text, c].
    const list =
      editingId === 'new'
        ? [...snippets, { id: newSnippetId(), name: trigger, text: body }]
        : snippets.map((s) => (s.id === editingId ? { ...s, name: trigger, text: body } : s));
    persist(list);
    // Closes without waiting for the cloud, since the store already has the new list.
    setEditingId(null);
  };

  return (
    <div className="set-pane snippets-pane">
      <Subhead>Prompt snippets</Subhead>
      <Hint>
        Reusable prompt snippets. Type <b>//</b> in the composer to insert one; <code>{'{date}'}</code> and{' '}
        <code>{'{cursor}'}</code> expand on insert. Saved account-wide in your Saved Messages, so they follow you across
        devices.
      </Hint>
      {snippets.length === 0 && editingId === null && (
        <Hint>
          No snippets yet. Type // in the composer to use them; save one here or from any sent message (⋯ → Save as
          Snippet).
        </Hint>
      )}
      {snippetRows(snippets, editingId).map((s) => (
        <div key={s.id} className="snippet-row">
          <span className="snippet-name" title={`//${s.name}`}>
            //{s.name}
          </span>
          <span className="snippet-text">{s.text.slice(0, 48)}</span>
          <button type="button" className="btn" onClick={() => startEdit(s)}>
            Edit
          </button>
          <button
            type="button"
            className="btn btn-danger"
            onClick={() => persist(snippets.filter((x) => x.id !== s.id))}
          >
            Delete
          </button>
        </div>
      ))}
      {editingId !== null ? (
        <div className="snippet-editor">
          <input
            className="set-input"
            placeholder="name (the // trigger)"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <textarea
            className="set-input"
            rows={3}
            placeholder="Snippet text… ({date} and {cursor} expand on insert)"
            value={body}
            onChange={(e) => setBody(e.target.value)}
          />
          <div className="set-buttons">
            <button type="button" className="btn btn-primary" disabled={body.trim() === ''} onClick={save}>
              Save
            </button>
            <button type="button" className="btn" onClick={() => setEditingId(null)}>
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <div className="set-buttons">
          <button type="button" className="btn" disabled={busy} onClick={startNew}>
            + Add snippet
          </button>
        </div>
      )}
      {note !== null && <p className="set-note set-warn">{note}</p>}
    </div>
  );
}
