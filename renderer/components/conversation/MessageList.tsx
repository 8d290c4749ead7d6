import { memo, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import './history.css';
import type { MessageButton, MessageItem } from '../../../shared/ipc-contract';
import { peerLine } from '../../lib/peerText';
import { runDetached } from '../../../shared/run-detached';
import { openChatAtMessage } from '../../openChat';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { MessageMarkdown, StreamingMarkdown } from '../markdown/MessageMarkdown';
import { primeMarkdown } from '../markdown/treeSource';
import { useStore } from '../../store';
import { DownloadIcon } from '../../icons';
import { Attachment } from '../media/Attachment';
import { Picture } from '../media/Picture';
import { albumRun, isAlbumContinuation } from './album';
import { AlbumGrid } from './AlbumGrid';
import { PollCard } from './Poll';
import { dayLabel, fmtTime, idLE, imgStyle, sameDay, snippet } from './format';
import { MessageMenu } from './MessageMenu';
import { useDrawnRows } from './useDrawnRows';
import type { MenuEntry } from './menuRules';
import type { OpenMenu } from './useMessageActions';
import { shownErrorText } from '../../../shared/human-errors';

const LOG = '[conversation]';

export type BubbleActions = {
  goToMessage: (id: string) => void;
  pressButton: (m: MessageItem, b: MessageButton) => void;
  reply: (m: MessageItem) => void;
  edit: (m: MessageItem) => void;
  /** Opens the menu of `id` by its menu button, or closes it when it is open. */
  toggleMenu: (id: string, button: Element | null) => void;
  menuEntry: (entry: MenuEntry, run: MessageItem[]) => void;
  react: (m: MessageItem, emoji: string) => void;
  copy: (m: MessageItem) => void;
  save: (m: MessageItem) => void;
  toggleSelected: (run: MessageItem[]) => void;
};

/**
 * The bubble actions as one object that keeps its identity while always calling the newest
 * handlers, so that a redraw of the pane (a keystroke in the composer) leaves the list alone.
 */
export function useStableActions(actions: BubbleActions): BubbleActions {
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  return useMemo(() => {
    const out = {} as Record<keyof BubbleActions, (...args: never[]) => void>;
    for (const name of Object.keys(latest.current) as (keyof BubbleActions)[]) {
      out[name] = (...args: never[]) => (latest.current[name] as (...a: never[]) => void)(...args);
    }
    return out as BubbleActions;
  }, []);
}


function Ticks({ m, lastRead }: { m: MessageItem; lastRead: string }) {
  if (!m.outgoing || !m.status) return null;
  if (m.status === 'sending') return <span className="ticks muted" title="Sending…">⧖</span>;
  if (m.status === 'failed') return <span className="ticks failed" title="Failed to send">!</span>;
  return idLE(m.id, lastRead) ? (
    <span className="ticks read" title="Read">✓✓</span>
  ) : (
    <span className="ticks muted" title="Delivered">✓</span>
  );
}

/** Message text as plain text; line breaks kept by the style sheet, never parsed as markup. */
function PlainText({ text, muted }: { text: string; muted?: boolean }) {
  if (text === '') return null;
  return <div className={muted ? 'msg-text muted' : 'msg-text'}>{text}</div>;
}

/** A text or caption drawn as Markdown; the raw text when drawing it fails. */
function RichText({ text, streamed }: { text: string; streamed?: boolean }) {
  if (text === '') return null;
  return (
    <div className="msg-text rich">
      <ErrorBoundary resetKey={text} fallback={<div className="msg-text muted">⚠ could not render this message: {text}</div>}>
        {streamed ? <StreamingMarkdown text={text} /> : <MessageMarkdown text={text} />}
      </ErrorBoundary>
    </div>
  );
}

function RawFallback({ text }: { text: string }) {
  return (
    <div className="msg-fallback">
      ⚠️ couldn't render this message — raw text:
      <pre>{text}</pre>
    </div>
  );
}

function Content({ m, album, chatId, onSave }: { m: MessageItem; album: MessageItem[] | null; chatId: string; onSave: (m: MessageItem) => void }) {
  const api = window.ostrel;
  const setError = useStore((s) => s.setError);
  if (album) return <AlbumGrid run={album} onSave={onSave} caption={(text) => <RichText text={text} />} />;
  if (m.image) {
    const url = m.image.url;
    return (
      <>
        <Picture
          className="msg-image"
          style={imgStyle(m.image.width, m.image.height)}
          url={url}
          width={m.image.width}
          height={m.image.height}
          alt={m.text || 'image'}
          waiting="loading image…"
          failed={m.image.failed}
          onOpen={() => url && runDetached(LOG, () => api.previewMedia(url))}
        >
          <button type="button" className="media-save" title="Save…" onClick={() => onSave(m)}>
            <DownloadIcon size={14} />
          </button>
        </Picture>
        <RichText text={m.text} />
      </>
    );
  }
  if (m.file) {
    return (
      <>
        <Attachment file={m.file} onSave={() => onSave(m)} />
        <RichText text={m.text} />
      </>
    );
  }
  if (m.kind === 'text') return <RichText text={m.text} streamed />;
  if (m.kind === 'poll' && m.poll) {
    const vote = (optionIds: number[]) =>
      runDetached(LOG, async () => {
        try {
          await api.votePoll(chatId, m.id, optionIds);
        } catch (err) {
          setError(shownErrorText(err));
        }
      });
    return <PollCard poll={m.poll} onVote={vote} />;
  }
  return <PlainText text={m.text} muted />;
}

function ReplyQuote({ m, byId, goTo }: { m: MessageItem; byId: Map<string, MessageItem>; goTo: (id: string) => void }) {
  const reply = m.reply;
  if (!reply) return null;
  const target = byId.get(reply.id);
  let line = 'Message';
  if (reply.text !== '') line = reply.text;
  else if (target) line = target.text !== '' ? target.text : `[${target.kind}]`;
  return (
    <button type="button" className="reply-quote" title="Go to message" onClick={() => goTo(reply.id)}>
      {target && <bdi className="reply-author">{peerLine(target.author)}</bdi>}
      <span className="reply-text">{snippet(line)}</span>
    </button>
  );
}

function Bubble({
  m,
  album,
  chatId,
  byId,
  lastRead,
  saved,
  menu,
  copied,
  pinned,
  actions,
}: {
  m: MessageItem;
  album: MessageItem[] | null;
  chatId: string;
  byId: Map<string, MessageItem>;
  lastRead: string;
  saved: boolean;
  menu: OpenMenu | null;
  copied: boolean;
  pinned: boolean;
  actions: BubbleActions;
}) {
  const api = window.ostrel;
  const setError = useStore((s) => s.setError);
  const openComments = () =>
    runDetached(LOG, async () => {
      try {
        const target = await api.getCommentThread(chatId, m.id);
        if (target) await openChatAtMessage(target.chatId, target.messageId);
        else setError('This channel has no discussion group yet.');
      } catch (err) {
        setError(shownErrorText(err));
      }
    });
  const preview = m.linkPreview;
  return (
    <div className="bubble">
      <div className="msg-head">
        <bdi className="msg-author">{peerLine(m.author)}</bdi>
        <span className="msg-time">{fmtTime(m.date)}</span>
        {saved && <span className="msg-saved" title="Saved">★</span>}
        {m.edited && <span className="msg-edited">edited</span>}
        <button type="button" className="msg-copy" title="Copy raw markdown" onClick={() => actions.copy(m)}>
          {copied ? '✓' : '⧉'}
        </button>
        <button type="button" className="msg-more" title="More" onClick={(e) => actions.toggleMenu(m.id, e.currentTarget)}>
          ⋯
        </button>
        {menu && (
          <MessageMenu
            run={album ?? [m]}
            up={menu.up}
            bookmarked={saved}
            pinned={pinned}
            onReact={(emoji) => actions.react(m, emoji)}
            onEntry={(entry) => actions.menuEntry(entry, album ?? [m])}
          />
        )}
      </div>
      {m.forwardedFrom && (
        <div className="fwd-from">
          ↪ Forwarded from <bdi>{peerLine(m.forwardedFrom)}</bdi>
        </div>
      )}
      <ReplyQuote m={m} byId={byId} goTo={actions.goToMessage} />
      <ErrorBoundary resetKey={m.text} fallback={<RawFallback text={m.text} />}>
        <Content m={m} album={album} chatId={chatId} onSave={actions.save} />
      </ErrorBoundary>
      {preview && (
        <a
          className="link-preview"
          href={/^https?:\/\//i.test(preview.url) ? preview.url : undefined}
          onClick={(e) => {
            e.preventDefault();
            runDetached(LOG, () => api.openUrl(preview.url));
          }}
        >
          {preview.image?.url && <img className="lp-thumb" src={preview.image.url} alt="" draggable={false} />}
          <span className="lp-body">
            {preview.siteName && <bdi className="lp-site">{peerLine(preview.siteName)}</bdi>}
            {preview.title && <bdi className="lp-title">{peerLine(preview.title)}</bdi>}
            {preview.description && <span className="lp-desc">{preview.description}</span>}
          </span>
        </a>
      )}
      {m.commentCount !== undefined && (
        <button type="button" className="msg-comments" onClick={openComments}>
          {`💬 ${m.commentCount} comment${m.commentCount === 1 ? '' : 's'}`}
        </button>
      )}
      {m.reactions && m.reactions.length > 0 && (
        <div className="msg-reactions">
          {m.reactions.map((r) => (
            <button
              type="button"
              key={r.emoji}
              className={r.chosen ? 'reaction chosen' : 'reaction'}
              title={r.chosen ? 'Remove your reaction' : 'React'}
              onClick={() => actions.react(m, r.emoji)}
            >
              {r.emoji} {r.count}
            </button>
          ))}
        </div>
      )}
      {m.buttons && m.buttons.length > 0 && (
        <div className="inline-keyboard">
          {m.buttons.map((row, i) => (
            <div className="ik-row" key={i}>
              {row.map((b, j) => (
                <button
                  type="button"
                  key={j}
                  className="ik-button"
                  title={b.kind === 'url' ? b.url : undefined}
                  onClick={() => actions.pressButton(m, b)}
                >
                  {b.text}
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
      <div className="msg-status">
        <Ticks m={m} lastRead={lastRead} />
      </div>
    </div>
  );
}

/** One drawn entry of the list: a message or an album, with the separators before it. */
export type HistoryRow = { key: string; m: MessageItem; run: MessageItem[]; album: MessageItem[] | null; newDay: boolean };

/** The texts of the drawn rows, newest first. */
function* newestTexts(rows: HistoryRow[], pieces: readonly { kind: string; from: number; to: number }[]): Generator<string> {
  for (let k = pieces.length - 1; k >= 0; k--) {
    const p = pieces[k]!;
    if (p.kind === 'gap') continue;
    for (let i = p.to - 1; i >= p.from; i--) if (rows[i]!.m.kind !== 'service') yield rows[i]!.m.text;
  }
}

/**
 * The list's entries for the window, the key of the entry that shows each message id, and each
 * loaded message by id. An entry is keyed by its newest message: an album at the front of the
 * window gains its older members when the page before it comes in, and the row the view is held
 * on must keep its key through that.
 */
export type HistoryModel = {
  messages: readonly MessageItem[];
  rows: HistoryRow[];
  keys: string[];
  keyOf: Map<string, string>;
  byId: Map<string, MessageItem>;
};

/** The entries for messages[from, to); `from` is where an entry starts. */
function rowsOver(messages: readonly MessageItem[], from: number, to: number): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let i = from; i < to; i++) {
    if (isAlbumContinuation(messages, i)) continue;
    const m = messages[i]!;
    const run = albumRun(messages, i);
    const prev = messages[i - 1];
    rows.push({ key: run.at(-1)!.id, m, run, album: run.length > 1 ? run : null, newDay: !prev || !sameDay(prev.date, m.date) });
  }
  return rows;
}

function indexRows(model: HistoryModel, rows: readonly HistoryRow[]): void {
  for (const row of rows) {
    for (const x of row.run) {
      model.keyOf.set(x.id, row.key);
      model.byId.set(x.id, x);
    }
  }
}

/** Whether `messages` holds `run` from `at` on, message for message. */
function holds(messages: readonly MessageItem[], at: number, run: readonly MessageItem[]): boolean {
  for (let i = 0; i < run.length; i++) if (messages[at + i] !== run[i]) return false;
  return true;
}

/**
 * The model of `messages`, built from the one before it: a window that grew by an older page in
 * front, or by new messages behind, works out only the entries it gained and the one beside them,
 * so that paging back costs the same at any depth. Any other change builds the model anew.
 */
export function historyModel(prev: HistoryModel | null, messages: readonly MessageItem[]): HistoryModel {
  if (prev?.messages === messages) return prev;
  const added = messages.length - (prev?.messages.length ?? 0);
  if (prev && prev.rows.length > 0 && added > 0 && holds(messages, added, prev.messages)) {
    // The old first entry comes again: older members of its album, or its day line, may change.
    const head = rowsOver(messages, 0, added + prev.rows[0]!.run.length);
    const model = { ...prev, messages, rows: [...head, ...prev.rows.slice(1)], keys: [...head.map((r) => r.key), ...prev.keys.slice(1)] };
    indexRows(model, head);
    return model;
  }
  if (prev && prev.rows.length > 0 && added > 0 && holds(messages, 0, prev.messages)) {
    // The old last entry comes again: an album there may gain members, and with them a new key.
    const from = prev.messages.length - prev.rows.at(-1)!.run.length;
    const tail = rowsOver(messages, from, messages.length);
    const model = { ...prev, messages, rows: [...prev.rows.slice(0, -1), ...tail], keys: [...prev.keys.slice(0, -1), ...tail.map((r) => r.key)] };
    indexRows(model, tail);
    return model;
  }
  const rows = rowsOver(messages, 0, messages.length);
  const model = { messages, rows, keys: rows.map((r) => r.key), keyOf: new Map<string, string>(), byId: new Map<string, MessageItem>() };
  indexRows(model, rows);
  return model;
}

/** The history model of the messages, following them from render to render. */
function useHistoryModel(messages: readonly MessageItem[]): HistoryModel {
  const model = useRef<HistoryModel | null>(null);
  model.current = historyModel(model.current, messages);
  return model.current;
}

type ListProps = {
  messages: MessageItem[];
  chatId: string;
  highlightId: string | null;
  openMenu: OpenMenu | null;
  copiedId: string | null;
  /** The selected ids while select mode is on, else null. */
  selected: readonly string[] | null;
  actions: BubbleActions;
  /** The scrolling history area around the list. */
  area: RefObject<HTMLDivElement | null>;
  /** True while the view is held at the end of the history. */
  keepBottom: () => boolean;
};

/**
 * Separators, service notices and bubbles of the history window, oldest first. Only the rows
 * near the view are drawn (and those a jump, a search mark, an open menu or a selection needs);
 * the rest of the window is stood in for by spacers of its height.
 */
export const MessageList = memo(function MessageList({ messages, chatId, highlightId, openMenu, copiedId, selected, actions, area, keepBottom }: ListProps) {
  const firstUnreadId = useStore((s) => s.firstUnreadId);
  const lastRead = useStore((s) => s.lastReadOutboxId);
  const bookmarks = useStore((s) => s.bookmarks);
  const pinnedId = useStore((s) => s.pinnedMessage?.id ?? null);
  const scrollToMessageId = useStore((s) => s.scrollToMessageId);
  const searchTarget = useStore((s) => (s.searchHighlight?.chatId === chatId ? s.searchHighlight.messageId : null));
  const history = useHistoryModel(messages);
  const { rows, keys, byId } = history;
  const saved = useMemo(
    () => new Set(bookmarks.filter((b) => b.chatId === chatId).map((b) => b.messageId)),
    [bookmarks, chatId],
  );
  const pinned = useMemo(
    () =>
      [highlightId, openMenu?.id ?? null, scrollToMessageId, searchTarget, firstUnreadId]
        .map((id) => (id === null ? undefined : history.keyOf.get(id)))
        .filter((k): k is string => k !== undefined),
    [highlightId, openMenu, scrollToMessageId, searchTarget, firstUnreadId, history],
  );
  const { pieces, rowRef } = useDrawnRows({ area, keys, pinned, keepBottom });

  const item = ({ key, m, run, album, newDay }: HistoryRow): ReactNode => {
    const has = (id: string | null) => id !== null && run.some((x) => x.id === id);
    return (
      <div className="msg-item" key={key} data-key={key} ref={rowRef(key)}>
        {newDay && <div className="day-sep">{dayLabel(m.date)}</div>}
        {has(firstUnreadId) && (
          <div className="unread-sep" data-unread-anchor="">
            New messages
          </div>
        )}
        {m.kind === 'service' ? (
          <div className="service-msg">{m.text}</div>
        ) : (
          <div
            className={`msg-row ${m.outgoing ? 'out' : 'in'}${has(highlightId) ? ' highlight' : ''}${
              selected && run.every((x) => selected.includes(x.id)) ? ' selected' : ''
            }`}
            data-mid={m.id}
            data-amids={album ? album.map((x) => x.id).join(' ') : undefined}
            onClick={selected ? () => actions.toggleSelected(run) : undefined}
            onContextMenu={(e) => {
              if (selected || window.getSelection()?.toString()) return;
              e.preventDefault();
              if (openMenu?.id !== m.id) actions.toggleMenu(m.id, e.currentTarget.querySelector('.msg-more'));
            }}
          >
            <Bubble
              m={m}
              album={album}
              chatId={chatId}
              byId={byId}
              lastRead={lastRead}
              saved={saved.has(m.id)}
              menu={openMenu?.id === m.id ? openMenu : null}
              copied={copiedId === m.id}
              pinned={pinnedId === m.id}
              actions={actions}
            />
          </div>
        )}
      </div>
    );
  };

  primeMarkdown(newestTexts(rows, pieces));
  const out: ReactNode[] = [];
  for (const p of pieces) {
    if (p.kind === 'gap') {
      out.push(<div className="msg-spacer" key={`gap:${keys[p.from]}`} data-from={p.from} data-to={p.to} style={{ height: p.height }} aria-hidden />);
    } else {
      for (let i = p.from; i < p.to; i++) out.push(item(rows[i]));
    }
  }
  return <>{out}</>;
});
