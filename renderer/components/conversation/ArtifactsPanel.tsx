/*
 * Lists the artifacts found in the store's loaded messages in a modal, with actions to copy, save
 * or jump to the source message. The list is derived from the messages, so it follows them while
 * the panel is open. Saves go through window.ostrel and, when they succeed, set a short note in
 * the title. A jump only leaves the message id in the store and closes the panel; the scrolling
 * happens elsewhere.
 */
import { useEffect, useMemo, useState } from 'react';
import { extFor, extract, type Artifact } from '../../lib/artifacts';
import { withBidiControlsShown } from '../../lib/bidi';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { Attachment } from '../media/Attachment';
import { Picture } from '../media/Picture';
import { Modal } from '../ui/Modal';
import './ArtifactsPanel.css';
import { useKeyboardHomeOnClose } from './useKeyboardHomeOnClose';

const LOG = '[artifacts]';
export const NOTE_MS = 1500;

/** A short confirmation that clears itself, unless another one replaced it meanwhile. */
function useNote(): [string | null, (text: string) => void] {
  // Held as an object, so each showing has an identity of its own even when its text equals that
  // of an earlier one.
  const [note, setNote] = useState<{ text: string } | null>(null);
  useEffect(() => {
    if (!note) return;
    // Clears only the note it was started for. When another note replaces it, the cleanup below
    // also cancels this timer, and the new note gets its full time.
    const t = setTimeout(() => setNote((cur) => (cur === note ? null : cur)), NOTE_MS);
    return () => clearTimeout(t);
  }, [note]);
  // Setting the text already shown returns the same object, so the effect does not run again: Copy
  // at 0 and at 1000 ms still clears at 1500. A different text at 1000 ms starts over and clears
  // at 2500. The setter is a new function on each render, so keep it out of dependency lists.
  return [note?.text ?? null, (text) => setNote((cur) => (cur?.text === text ? cur : { text }))];
}

function GoTo({ a, onClose }: { a: Artifact; onClose: () => void }) {
  const setScrollToMessageId = useStore((s) => s.setScrollToMessageId);
  return (
    <button
      type="button"
      onClick={() => {
        setScrollToMessageId(a.messageId);
        onClose();
      }}
    >
      Go to
    </button>
  );
}

/** The open chat's code blocks, pictures and files from its loaded messages, newest first. */
export function Artifacts({ onClose }: { onClose: () => void }) {
  useKeyboardHomeOnClose();
  const api = window.ostrel;
  const messages = useStore((s) => s.messages);
  // Extraction runs again only when the messages array is a new one, not on the renders that a
  // note causes. This relies on the store replacing the array rather than changing it in place.
  const list = useMemo(() => extract(messages), [messages]);
  const [note, setNote] = useNote();
  const saved = (work: () => Promise<boolean>) =>
    runDetached(LOG, async () => {
      // A save that resolves to false shows no note, and one that rejects never gets this far.
      if (await work()) setNote('Saved ✓');
    });

  return (
    <Modal
      className="artifacts"
      onClose={onClose}
      title={
        <>
          Artifacts{list.length > 0 ? ` · ${list.length}` : ''}
          {note && <span className="art-note">{note}</span>}
        </>
      }
    >
      {list.length === 0 && <div className="art-empty">No code, diagrams or files in the loaded messages yet.</div>}
      {list.map((a) => {
        // Copy and Save take the code exactly as it was sent; only the drawn block swaps direction
        // controls for a visible mark, so the text on screen can differ from the text saved. The
        // count is one more than the number of line breaks: "a", a break and "b" make 2 lines.
        if (a.kind === 'code') {
          return (
            <div className="art-item art-code" key={a.id} data-artifact={a.id}>
              <div className="art-head">
                <span className="art-lang">{a.lang === '' ? 'text' : a.lang.toUpperCase()}</span>
                <span className="art-lines">{a.code.split('\n').length} lines</span>
                <span className="art-actions">
                  <button
                    type="button"
                    onClick={() => {
                      runDetached(LOG, () => navigator.clipboard.writeText(a.code));
                      setNote('Copied ✓');
                    }}
                  >
                    Copy
                  </button>
                  <button type="button" onClick={() => saved(() => api.saveText(`snippet.${extFor(a.lang)}`, a.code))}>
                    Save
                  </button>
                  <GoTo a={a} onClose={onClose} />
                </span>
              </div>
              <pre className="art-pre">{withBidiControlsShown(a.code)}</pre>
            </div>
          );
        }
        if (a.kind === 'image') {
          // A local constant keeps its null check valid inside the click handler. While the url is
          // null the placeholder is drawn and Save is disabled.
          const url = a.url;
          return (
            <div className="art-item art-image" key={a.id} data-artifact={a.id}>
              <Picture className="art-thumb" url={url} alt="" waiting="image" />
              <span className="art-actions">
                <button type="button" disabled={!url} onClick={() => url && saved(() => api.saveMedia(url, ''))}>
                  Save
                </button>
                <GoTo a={a} onClose={onClose} />
              </span>
            </div>
          );
        }
        // What is left is a file. Its save action belongs to the Attachment, does nothing while
        // the url is null, and passes on the file's name, where a picture passes an empty one.
        const url = a.url;
        return (
          <div className="art-item art-file" key={a.id} data-artifact={a.id}>
            <Attachment file={a.file} onSave={() => url && saved(() => api.saveMedia(url, a.name))} />
            <span className="art-actions">
              <GoTo a={a} onClose={onClose} />
            </span>
          </div>
        );
      })}
    </Modal>
  );
}
