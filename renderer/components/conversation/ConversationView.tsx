import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type DragEvent, type MouseEvent } from 'react';
import { entityMarksAsMarkdown } from '../../../shared/entityMarks';
import type { MessageButton, MessageItem } from '../../../shared/ipc-contract';
import { PAGE_SAVE_EVENT } from '../../../shared/wire';
import { PinIcon } from '../../icons';
import { Artifacts } from './ArtifactsPanel';
import { openChat, openTopic } from '../../openChat';
import { runDetached } from '../../../shared/run-detached';
import { CHAT_BGS, useStore } from '../../store';
import { AttachmentTray } from './AttachmentTray';
import { CompletionList } from './CompletionList';
import { Composer, autoGrow } from './Composer';
import { EmojiPicker, insertAt } from './EmojiPicker';
import { ExportPopover } from './ExportPopover';
import { RecordingBar } from './RecordingBar';
import { ScheduleDialog } from './ScheduleDialog';
import { ScheduledBar } from './ScheduledBar';
import { useAttachments } from './useAttachments';
import { useCompletion } from './useCompletion';
import { useExport } from './useExport';
import { useScheduled } from './useScheduled';
import { useVoiceRecorder } from './useVoiceRecorder';
import { Dashboard } from '../dashboard/Dashboard';
import { draftSaver, loadDrafts } from './drafts';
import { OVERLAY_CLOSED_EVENT, focusComposer as focusField } from './focus';
import { snippet } from './format';
import { ForwardModal } from './ForwardModal';
import { Header, useChatTitle } from './Header';
import { Members } from './MembersDialog';
import { ProfilePanel } from './PeerProfile';
import { MessageList, useStableActions } from './MessageList';
import { isEditableMessage } from './menuRules';
import { SearchBar } from './SearchBar';
import { SelectBar } from './SelectBar';
import { useHistoryWindow } from './useHistoryWindow';
import { useInChatSearch } from './useInChatSearch';
import { useMessageActions } from './useMessageActions';
import './conversation.css';
import './actions.css';
import './composer-extras.css';
import { shownErrorText } from '../../../shared/human-errors';

// The charting library loads with the statistics view, not with the window.
const StatsPanel = lazy(() => import('../stats/StatsPanel').then((m) => ({ default: m.StatsPanel })));

const LOG = '[conversation]';
export const QUOTE_MAX = 1024;
export const TOAST_MS = 1800;

type QuoteSel = { id: string; text: string; x: number; y: number };


function background(chatBg: string, image: string | null): CSSProperties | undefined {
  if (chatBg === 'image') {
    if (!image) return undefined;
    return {
      backgroundImage: `linear-gradient(rgba(10, 12, 16, 0.45), rgba(10, 12, 16, 0.45)), url("${encodeURI(image)}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    };
  }
  const row = (CHAT_BGS as Record<string, { background: string | null } | undefined>)[chatBg];
  return row?.background ? { background: row.background } : undefined;
}

/** A request that failed, told as such, with the way to ask again. */
function FailedLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="history-failed" role="alert">
      <span>{text}</span>
      <button type="button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** The right-hand pane: the home surface, or the open chat with its history and composer. */
export function ConversationView() {
  const api = window.ostrel;
  const s = useStore.getState;
  const activeChatId = useStore((st) => st.activeChatId);
  const homeView = useStore((st) => st.homeView);
  const messages = useStore((st) => st.messages);
  const loadingMessages = useStore((st) => st.loadingMessages);
  const historyFailed = useStore((st) => st.historyFailed);
  const pinnedMessage = useStore((st) => st.pinnedMessage);
  const chatBg = useStore((st) => st.chatBg);
  const chatBgImage = useStore((st) => st.chatBgImage);
  const isBot = useStore((st) => st.chats.find((c) => c.id === st.activeChatId)?.isBot === true);
  const snippets = useStore((st) => st.snippets);

  const pane = useRef<HTMLElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  const [drafts] = useState(loadDrafts);
  const [saver] = useState(() => draftSaver(drafts));
  const [draft, setDraftState] = useState('');
  const draftRef = useRef('');
  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [replyTo, setReplyTo] = useState<MessageItem | null>(null);
  const [replyQuote, setReplyQuote] = useState<string | null>(null);
  const [editing, setEditing] = useState<MessageItem | null>(null);
  const [quoteSel, setQuoteSel] = useState<QuoteSel | null>(null);
  const [flash, setFlash] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [showArtifacts, setShowArtifacts] = useState(false);
  const [showMembers, setShowMembers] = useState(false);
  const [showProfile, setShowProfile] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const closeMembers = useCallback(() => setShowMembers(false), []);
  const closeProfile = useCallback(() => setShowProfile(false), []);

  const hideQuote = useCallback(() => setQuoteSel(null), []);
  const closeArtifacts = useCallback(() => setShowArtifacts(false), []);
  const history = useHistoryWindow(area, api, hideQuote);

  const focusComposer = useCallback(() => focusField(field.current), []);
  const frame = useRef<number | null>(null);
  const focusNextFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      focusComposer();
    });
  }, [focusComposer]);

  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toast = useCallback((text: string) => {
    if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    setFlash(text);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
    }, TOAST_MS);
  }, []);

  const activeChat = useCallback(() => s().activeChatId, [s]);
  const showError = useCallback((text: string) => s().setError(text), [s]);
  const tray = useAttachments({ api, activeChatId: activeChat, focusField: () => field.current?.focus(), setError: showError });
  const recorder = useVoiceRecorder({ api, activeChatId: activeChat, setError: showError, stickToBottom: history.stickToBottom });
  const chatExport = useExport({ api, chatId: activeChatId, toast });
  const { clear: clearTray } = tray;
  const { cancelRecording } = recorder;

  // The chat switch. Re-opening the open chat is no switch and keeps everything.
  const shown = useRef<string | null | undefined>(undefined);
  useLayoutEffect(() => {
    const prev = shown.current;
    if (prev === activeChatId) return;
    if (prev !== undefined && prev !== null) saver.stash(prev, draftRef.current);
    setDraft(activeChatId === null ? '' : (drafts.get(activeChatId) ?? ''));
    shown.current = activeChatId;
    requestAnimationFrame(() => autoGrow(field.current));
    setQuoteSel(null);
    setReplyTo(null);
    setReplyQuote(null);
    setEditing(null);
    clearTray();
    cancelRecording();
    setPickerOpen(false);
    s().setChatAction(null);
  }, [activeChatId, drafts, saver, s, setDraft, clearTray, cancelRecording]);
  useEffect(() => {
    saver.typed(shown.current ?? null, draft);
  }, [draft, saver]);

  const { title } = useChatTitle();
  const actions = useMessageActions({
    api,
    area,
    title,
    toast,
    reply: (m) => doReply(m),
    edit: (m) => doEdit(m),
    refreshPinned: history.refreshPinned,
  });
  const search = useInChatSearch(api, history.jumpTo);
  const forwarding = actions.forwardIds !== null;

  const recording = recorder.recording;
  useEffect(() => {
    focusNextFrame();
  }, [activeChatId, search.open, actions.selectMode, forwarding, recording, focusNextFrame]);
  // The field comes back after a recording at its natural height.
  useEffect(() => {
    if (!recording) autoGrow(field.current);
  }, [recording]);

  useEffect(() => {
    // The text being typed is written now wherever the page may go before typing pauses.
    const saveNow = () => saver.stash(shown.current ?? null, draftRef.current);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') saveNow();
    };
    const onFocus = () => focusComposer();
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const printable = e.key.length === 1 && !e.metaKey && !e.ctrlKey && !e.altKey;
      const paste = (e.metaKey || e.ctrlKey) && !e.altKey && e.key.toLowerCase() === 'v';
      if (printable || paste) focusComposer();
    };
    window.addEventListener(PAGE_SAVE_EVENT, saveNow);
    window.addEventListener('beforeunload', saveNow);
    window.addEventListener('pagehide', saveNow);
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('focus', onFocus);
    window.addEventListener('keydown', onKey);
    window.addEventListener(OVERLAY_CLOSED_EVENT, focusNextFrame);
    return () => {
      window.removeEventListener(OVERLAY_CLOSED_EVENT, focusNextFrame);
      window.removeEventListener(PAGE_SAVE_EVENT, saveNow);
      window.removeEventListener('beforeunload', saveNow);
      window.removeEventListener('pagehide', saveNow);
      document.removeEventListener('visibilitychange', onHidden);
      saveNow();
      saver.dispose();
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('keydown', onKey);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    };
  }, [saver, focusComposer, focusNextFrame]);

  const resetField = () => {
    const el = field.current;
    if (el) el.style.height = '';
  };

  /** One send at a time: the composer is busy until it ends, and a failure goes to the banner. */
  const whileSending = async (work: () => Promise<void>) => {
    sendingRef.current = true;
    setSending(true);
    try {
      await work();
    } catch (err) {
      s().setError(shownErrorText(err));
    } finally {
      sendingRef.current = false;
      setSending(false);
      focusNextFrame();
    }
  };

  /** Sends a text as typed to the open chat, with the reply target, quote and open topic. */
  const sendText = async (text: string, scheduleAt?: number): Promise<boolean> => {
    const chat = s().activeChatId;
    if (chat === null || sendingRef.current || text.trim() === '') return false;
    let sent = false;
    await whileSending(async () => {
      if (scheduleAt === undefined) history.stickToBottom();
      const topic = s().activeThreadId;
      await api.send({
        chatId: chat,
        text,
        ...(replyTo ? { replyToMessageId: replyTo.id } : {}),
        ...(replyTo && replyQuote !== null ? { quoteText: replyQuote } : {}),
        ...(topic !== null ? { threadId: topic } : {}),
        ...(scheduleAt === undefined ? {} : { scheduleAt }),
      });
      sent = true;
      saver.stash(chat, '');
      if (s().activeChatId === chat) {
        setReplyTo(null);
        setReplyQuote(null);
        setDraft('');
        resetField();
      }
    });
    return sent;
  };

  const send = async () => {
    const chat = s().activeChatId;
    const text = draftRef.current;
    if (chat === null || sendingRef.current) return;
    if (tray.itemsRef.current.length > 0) {
      await whileSending(async () => {
        history.stickToBottom();
        await tray.sendPending(chat, text);
        saver.stash(chat, '');
        if (s().activeChatId === chat) {
          tray.clear();
          setDraft('');
          resetField();
        }
      });
      return;
    }
    if (text.trim() === '') return;
    if (!editing) {
      await sendText(text);
      return;
    }
    await whileSending(async () => {
      await api.editMessage(chat, editing.id, text, editing.kind !== 'text');
      if (s().activeChatId === chat) {
        s().patchMessage(editing.id, { edited: true });
        setEditing(null);
      }
      saver.stash(chat, '');
      if (s().activeChatId === chat) {
        setDraft('');
        resetField();
      }
    });
  };

  const canSchedule = () => !editing && tray.itemsRef.current.length === 0 && draftRef.current.trim() !== '';
  const scheduled = useScheduled({
    api,
    chatId: activeChatId,
    // A failed send has shown its reason in the banner already; the pop-over stays open.
    sendDraftAt: (at) => sendText(draftRef.current, at),
    toast,
  });
  // Closing one of the pane's pop-overs or dialogs hands the keyboard back to the composer.
  const overlayShown = pickerOpen || showMembers || showProfile || chatExport.open || scheduled.pick !== null;
  useEffect(() => {
    if (!overlayShown) focusNextFrame();
  }, [overlayShown, focusNextFrame]);

  /** Replaces the draft programmatically and puts the caret, on the next frame or tick. */
  const replaceDraft = (text: string, caret: number, when: 'frame' | 'tick') => {
    setDraft(text);
    const place = () => {
      const el = field.current;
      // A late placement must not move the caret in a text typed since.
      if (!el || el.value !== text) return;
      el.focus();
      el.setSelectionRange(caret, caret);
      autoGrow(el);
    };
    if (when === 'frame') requestAnimationFrame(place);
    else setTimeout(place, 0);
  };
  const completion = useCompletion({
    api,
    chatId: activeChatId,
    isBot,
    draft,
    editing: editing !== null,
    snippets,
    sendText: (text) => runDetached(LOG, () => sendText(text)),
    replaceDraft,
    onSnippetUsed: () => s().markFeatureSeen('snippets'),
  });
  const insertEmoji = (emoji: string) => {
    const el = field.current;
    const cur = draftRef.current;
    const { text, caret } = insertAt(cur, el ? el.selectionStart : cur.length, el ? el.selectionEnd : cur.length, emoji);
    replaceDraft(text, caret, 'tick');
  };
  const closePicker = useCallback(() => setPickerOpen(false), []);

  const doEdit = (m: MessageItem) => {
    setEditing(m);
    setReplyTo(null);
    setDraft(entityMarksAsMarkdown(m.text));
    setTimeout(() => {
      field.current?.focus();
      autoGrow(field.current);
    }, 0);
  };
  const cancelEdit = () => {
    setEditing(null);
    setDraft('');
    resetField();
  };
  const doReply = (m: MessageItem) => {
    setReplyTo(m);
    setReplyQuote(null);
    setEditing(null);
    field.current?.focus();
  };
  const lastEditable = () => {
    const window = s().messages;
    for (let i = window.length - 1; i >= 0; i--) if (isEditableMessage(window[i])) return window[i];
    return null;
  };

  const pressButton = (m: MessageItem, b: MessageButton) => {
    const chat = s().activeChatId;
    if (chat === null) return;
    if (b.kind === 'callback' && b.data) {
      const data = b.data;
      runDetached(LOG, async () => {
        try {
          const answer = await api.answerCallback(chat, m.id, data);
          if (answer !== '') toast(answer);
          if (s().activeChatId === chat) s().patchMessage(m.id, { buttons: undefined });
        } catch (err) {
          s().setError(shownErrorText(err));
        }
      });
    } else if (b.kind === 'switchInline') {
      setDraft(b.query ?? '');
      setTimeout(() => {
        field.current?.focus();
        autoGrow(field.current);
      }, 0);
    } else if (b.kind === 'url' && b.url) {
      const url = b.url;
      runDetached(LOG, () => api.openUrl(url));
    }
  };

  const bubbleActions = useStableActions({
    goToMessage: history.goToMessage,
    pressButton,
    reply: doReply,
    edit: doEdit,
    toggleMenu: actions.toggleMenu,
    menuEntry: actions.runEntry,
    react: actions.react,
    copy: actions.copyRaw,
    save: actions.save,
    toggleSelected: actions.toggleSelected,
  });

  const onSelectMouseUp = (e: MouseEvent) => {
    if (actions.selectMode) return;
    const target = e.target instanceof Element ? e.target : null;
    setTimeout(() => {
      const sel = window.getSelection();
      const text = sel?.toString().trim() ?? '';
      if (!sel || text === '' || sel.rangeCount === 0) {
        setQuoteSel(null);
        // A click that followed a link (a footnote moves the focus to its note) is no plain click.
        if (!target?.closest('input, textarea, select, summary, [contenteditable], a[href]')) focusComposer();
        return;
      }
      const range = sel.getRangeAt(0);
      const start = range.startContainer;
      const row = (start instanceof Element ? start : start.parentElement)?.closest<HTMLElement>('[data-mid]');
      const box = pane.current?.getBoundingClientRect();
      if (!row?.dataset.mid || !box) {
        setQuoteSel(null);
        return;
      }
      const r = range.getBoundingClientRect();
      setQuoteSel({
        id: row.dataset.mid,
        text: text.slice(0, QUOTE_MAX),
        x: Math.max(8, Math.min(r.left - box.left, box.width - 130)),
        y: Math.max(8, r.top - box.top - 34),
      });
    }, 0);
  };
  const doQuoteReply = () => {
    if (!quoteSel) return;
    const m = s().messages.find((x) => x.id === quoteSel.id);
    if (m) {
      setReplyTo(m);
      setReplyQuote(quoteSel.text);
      setEditing(null);
    }
    setQuoteSel(null);
    window.getSelection()?.removeAllRanges();
    field.current?.focus();
  };

  // The chip's button goes with the chip: the keyboard stays in the composer.
  const removeStaged = (id: string) => {
    tray.removePending(id);
    field.current?.focus();
  };

  /** Asks for the open chat's (or topic's) first page again. */
  const reopen = () => {
    const { activeChatId: chat, activeThreadId: topic } = s();
    if (chat === null) return;
    runDetached(LOG, topic ? openTopic(chat, topic) : openChat(chat));
  };

  const attach = () => {
    const chat = s().activeChatId;
    runDetached(LOG, async () => {
      const paths = await api.pickFiles();
      if (s().activeChatId === chat) tray.stageFiles(paths);
    });
  };

  const onDragOver = (e: DragEvent) => {
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    setDragOver(true);
  };
  const onDragLeave = (e: DragEvent) => {
    if (e.target === e.currentTarget) setDragOver(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragOver(false);
    tray.stageFiles([...e.dataTransfer.files].map((f) => api.pathForFile(f)).filter((p) => p !== ''));
  };

  if (activeChatId === null && homeView === 'agents') {
    return (
      <main className="conversation dashboard-host" data-home-view={homeView}>
        <Dashboard />
      </main>
    );
  }
  if (activeChatId === null) {
    return (
      <main className="conversation stats-host" data-home-view={homeView}>
        <Suspense fallback={null}>
          <StatsPanel />
        </Suspense>
      </main>
    );
  }

  return (
    <main
      className="conversation"
      ref={pane}
      data-overlay={showArtifacts ? 'artifacts' : showMembers ? 'members' : showProfile ? 'profile' : chatExport.open ? 'export' : undefined} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <Header
        exporting={chatExport.exporting}
        onProfile={() => setShowProfile(true)}
        onMembers={() => setShowMembers(true)}
        onArtifacts={() => setShowArtifacts(true)}
        onExport={chatExport.openExportPick}
      />
      <ExportPopover exp={chatExport} />
      {dragOver && <div className="drop-overlay">Drop files to send</div>}
      {quoteSel && (
        <button
          type="button"
          className="quote-btn"
          style={{ left: quoteSel.x, top: quoteSel.y }}
          onMouseDown={(e) => e.preventDefault()}
          onClick={doQuoteReply}
        >
          ❝ Quote reply
        </button>
      )}
      {pinnedMessage && (
        <button
          type="button"
          className="pinned-bar"
          title="Go to pinned message"
          onClick={() => history.goToMessage(pinnedMessage.id)}
        >
          <PinIcon />
          <span className="pb-label">Pinned message</span>
          <span className="pb-text">
            {pinnedMessage.text !== '' ? snippet(pinnedMessage.text) : `[${pinnedMessage.kind}]`}
          </span>
        </button>
      )}
      {actions.selectMode && (
        <SelectBar
          count={actions.selected.length}
          canRevoke={actions.canRevokeSelection()}
          armed={actions.revokeArmed}
          onForward={actions.forwardSelected}
          onDelete={actions.deleteSelected}
          onExit={actions.exitSelect}
        />
      )}
      {search.open && <SearchBar search={search} />}
      <div
        className={actions.selectMode ? 'history selecting' : 'history'}
        ref={area}
        style={background(chatBg, chatBgImage)}
        onScroll={history.onScroll}
        onMouseUp={onSelectMouseUp}
      >
        {messages.length === 0 ? (
          <div className="history-empty">
            {loadingMessages ? (
              'Loading messages…'
            ) : historyFailed ? (
              <FailedLine text="Couldn’t load messages." onRetry={reopen} />
            ) : (
              'No messages here yet.'
            )}
          </div>
        ) : (
          <>
          {history.olderFailed && <FailedLine text="Couldn’t load older messages." onRetry={history.loadOlder} />}
          <div className="message-list">
            <MessageList
              messages={messages}
              chatId={activeChatId}
              highlightId={history.highlightId}
              openMenu={actions.openMenu}
              copiedId={actions.copiedId}
              selected={actions.selectMode ? actions.selected : null}
              actions={bubbleActions}
              area={area}
              keepBottom={history.keepBottom}
            />
          </div>
          </>
        )}
      </div>
      {history.showNewPill ? (
        <button type="button" className="new-pill" onClick={history.toBottomClick}>
          ↓ New messages
        </button>
      ) : (
        history.showToBottom && (
          <button type="button" className="to-bottom" title="Jump to present" onClick={history.toBottomClick}>
            ↓
          </button>
        )
      )}
      <Composer
        field={field}
        draft={draft}
        onDraft={setDraft}
        sending={sending}
        stagedCount={tray.items.length}
        editing={editing}
        replyTo={replyTo}
        replyQuote={replyQuote}
        onSend={() => runDetached(LOG, send)}
        onCancelEdit={cancelEdit}
        onCancelReply={() => {
          setReplyTo(null);
          setReplyQuote(null);
        }}
        onAttach={attach}
        onSendContextMenu={() => {
          s().markFeatureSeen('scheduled');
          if (canSchedule()) scheduled.openForDraft();
        }}
        onSchedule={() => {
          if (canSchedule()) scheduled.openForDraft();
        }}
        onListKey={completion.onKey}
        onUserInput={completion.onUserInput}
        onPaste={tray.onPaste}
        onEmoji={() => setPickerOpen((v) => !v)}
        onMic={() => runDetached(LOG, recorder.startRecording)}
        above={
          <>
            <CompletionList completion={completion} draft={draft} />
            <AttachmentTray items={tray.items} onRemove={removeStaged} />
            <ScheduledBar scheduled={scheduled} />
          </>
        }
        replaceRow={recorder.recording ? <RecordingBar recorder={recorder} /> : null}
        floating={
          <>
            {pickerOpen && <EmojiPicker onPick={insertEmoji} onClose={closePicker} />}
            <ScheduleDialog scheduled={scheduled} />
          </>
        }
        lastEditable={lastEditable}
        onEdit={doEdit}
      />
      {flash !== null && <div className="toast">{flash}</div>}
      {showMembers && <Members chatId={activeChatId} onClose={closeMembers} />}
      {showProfile && <ProfilePanel chatId={activeChatId} onClose={closeProfile} />}
      {actions.forwardIds !== null && (
        <ForwardModal
          count={actions.forwardIds.length}
          query={actions.forwardQuery}
          onQuery={actions.setForwardQuery}
          onPick={actions.pickForward}
          onClose={actions.closeForward}
        />
      )}
      {showArtifacts && <Artifacts onClose={closeArtifacts} />}
    </main>
  );
}
