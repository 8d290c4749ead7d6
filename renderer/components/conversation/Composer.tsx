/*
 * Draws the message field, its buttons and the edit or reply bar, and turns keys and clicks into
 * callbacks. It holds no state: the draft, the staged count and the field's ref come from the
 * parent, and a change travels up through onDraft and returns as a new draft. A key goes to the
 * autocomplete first, then to the Enter variants, then to Up and Escape. Two helpers size and
 * scroll the textarea directly in the DOM, since its height depends on the text laid out in it.
 */
import type { ClipboardEvent, KeyboardEvent, ReactNode, RefObject } from 'react';
import type { MessageItem } from '../../../shared/ipc-contract';
import { MicIcon, PaperclipIcon, ReplyIcon, SmileIcon, XIcon } from '../../icons';
import { continueList, snippet } from './format';
import { peerLine } from '../../lib/peerText';
import { isMac, MOD } from '../../lib/platform';

export const MIN_FIELD_PX = 38;
export const MAX_FIELD_PX = 160;

/** Fits the field's height to its content, between one row and 160 px. */
export function autoGrow(field: HTMLTextAreaElement | null): void {
  if (!field) return;
  // scrollHeight is not reported below the element's own height, so without this reset the field
  // would grow but not shrink. Afterwards a content height of 20 gives 38 px, and 300 gives 160
  // px.
  field.style.height = 'auto';
  field.style.height = `${Math.min(MAX_FIELD_PX, Math.max(MIN_FIELD_PX, field.scrollHeight))}px`;
}

/** Scrolls the field down just enough that the caret's line is visible. */
function scrollTaCaret(field: HTMLTextAreaElement): void {
  const before = field.value.slice(0, field.selectionStart);
  const lines = before.split('\n').length;
  const total = Math.max(1, field.value.split('\n').length);
  const per = field.scrollHeight / total;
  const target = per * lines;
  if (target > field.scrollTop + field.clientHeight - per) {
    field.scrollTop = Math.max(0, target - field.clientHeight + per);
  }
}

export type ComposerProps = {
  field: RefObject<HTMLTextAreaElement | null>;
  draft: string;
  onDraft: (text: string) => void;
  sending: boolean;
  /** How many attachments are staged. */
  stagedCount: number;
  /**
   * Takes precedence over replyTo for the bar on top. It also turns Send into Save and keeps that
   * button, disabled, when the draft is empty, where the microphone would otherwise appear.
   */
  editing: MessageItem | null;
  replyTo: MessageItem | null;
  /**
   * Null means the reply is to the whole message, whose text, or kind in brackets when there is
   * none, is then shown.
   */
  replyQuote: string | null;
  onSend: () => void;
  onCancelEdit: () => void;
  onCancelReply: () => void;
  onAttach: () => void;
  /** A right-click on Send. */
  onSendContextMenu: () => void;
  /** Command+Enter. */
  onSchedule: () => void;
  /** The autocomplete's turn at a key; true when it took it. */
  onListKey: (e: KeyboardEvent<HTMLTextAreaElement>) => boolean;
  /** Every change of the text by the user. */
  onUserInput: () => void;
  onPaste: (e: ClipboardEvent<HTMLTextAreaElement>) => void;
  onEmoji: () => void;
  onMic: () => void;
  /** Above the composer row, in order: the autocomplete list, the tray, the scheduled bar. */
  above: ReactNode;
  /** Shown in place of the composer row (the recording bar). */
  replaceRow: ReactNode;
  /** Pop-overs that float over the composer. */
  floating: ReactNode;
  /** The newest own message that Up may edit, if any. */
  lastEditable: () => MessageItem | null;
  onEdit: (m: MessageItem) => void;
};

export function Composer(p: ComposerProps) {
  const { field, draft } = p;
  const canSend = draft.trim() !== '' || p.stagedCount > 0;

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and the arrows move through
    // it, so these keys must not send or edit.
    if (e.nativeEvent.isComposing) return;
    const ta = e.currentTarget;
    // Must come before the Enter branches: with the list open, Enter may pick a row instead of
    // sending the draft.
    if (p.onListKey(e)) return;
    if (e.key === 'Enter' && e.shiftKey) {
      const next = continueList(ta.value, ta.selectionStart);
      // No continued list here, so the browser's default goes on and inserts the plain newline.
      if (!next) return;
      e.preventDefault();
      p.onDraft(next.text);
      // The field is controlled, so the new text reaches the DOM when React renders it. Setting
      // the caret earlier would place it in the old text, and the measurements would be of the old
      // content.
      requestAnimationFrame(() => {
        ta.setSelectionRange(next.caret, next.caret);
        autoGrow(ta);
        scrollTaCaret(ta);
      });
      return;
    }
    // Has to stand before the plain Enter branch, which does not look at modifiers and would send
    // the message.
    if (e.key === 'Enter' && (e.metaKey || (!isMac && e.ctrlKey))) {
      // Command+Enter (Ctrl+Enter off the Mac) schedules when it may and never sends.
      e.preventDefault();
      p.onSchedule();
      return;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      p.onSend();
      return;
    }
    // Restricted to an empty field so that Up still moves the caret in a text. The key is
    // cancelled when there is a message to edit, and otherwise keeps its default.
    if (e.key === 'ArrowUp' && !p.editing && ta.value === '') {
      const m = p.lastEditable();
      if (m) {
        e.preventDefault();
        p.onEdit(m);
      }
      return;
    }
    if (e.key === 'Escape' && p.editing) {
      e.preventDefault();
      p.onCancelEdit();
    }
  };

  return (
    <div className="composer-wrap">
      {p.editing ? (
        <div className="compose-bar edit-bar">
          <div className="cb-body">
            <div className="cb-label">✎ Editing message</div>
            <div className="cb-text">{snippet(p.editing.text)}</div>
          </div>
          <button type="button" className="cb-close" title="Cancel edit (Esc)" onClick={p.onCancelEdit}>
            <XIcon />
          </button>
        </div>
      ) : (
        p.replyTo && (
          <div className="compose-bar reply-bar">
            <ReplyIcon />
            <div className="cb-body">
              <div className="cb-label">
                <bdi>{peerLine(p.replyTo.author)}</bdi>
                {p.replyQuote !== null && ' · quote'}
              </div>
              <div className="cb-text">
                {p.replyQuote !== null
                  ? `❝ ${snippet(p.replyQuote)} ❞`
                  : snippet(p.replyTo.text !== '' ? p.replyTo.text : `[${p.replyTo.kind}]`)}
              </div>
            </div>
            <button type="button" className="cb-close" title="Cancel reply" onClick={p.onCancelReply}>
              <XIcon />
            </button>
          </div>
        )
      )}
      {p.above}
      {p.replaceRow ?? (
      <div className="composer">
        <button type="button" className="icon-btn" title="Attach files" disabled={p.sending} onClick={p.onAttach}>
          <PaperclipIcon />
        </button>
        <button type="button" className="icon-btn emoji-btn" title="Emoji" onClick={p.onEmoji}>
          <SmileIcon />
        </button>
        <textarea
          ref={field}
          className="composer-field"
          rows={1}
          value={draft}
          data-feature="snippets scheduled"
          placeholder={
            p.stagedCount > 0
              ? 'Add a caption…  (Enter to send)'
              : `Message…  (Enter to send · Shift+Enter newline · ${MOD}Enter to schedule)`
          }
          onChange={(e) => {
            p.onDraft(e.target.value);
            p.onUserInput();
            // The DOM already holds the typed text at this point, so the height can be measured
            // before React renders again.
            autoGrow(e.target);
          }}
          onKeyDown={onKeyDown}
          onPaste={p.onPaste}
        />
        {canSend || p.editing ? (
          <button
            type="button"
            className="send-btn"
            title={`Send — right-click or ${isMac ? '⌘⏎' : 'Ctrl+Enter'} to schedule`}
            disabled={p.sending || !canSend}
            onClick={p.onSend}
            onContextMenu={(e) => {
              // Stops the browser's own context menu from opening for the same right-click.
              e.preventDefault();
              p.onSendContextMenu();
            }}
          >
            {p.editing ? 'Save' : 'Send'}
          </button>
        ) : (
          <button type="button" className="icon-btn" title="Record voice message" onClick={p.onMic}>
            <MicIcon />
          </button>
        )}
      </div>
      )}
      {p.floating}
    </div>
  );
}
