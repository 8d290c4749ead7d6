/*
 * Builds the conversation pane by joining hooks that each own one concern (draft, attachments,
 * voice, sending, history window, selection, search, scheduling) and laying out their results
 * around one scrolling history and one composer. The hooks share three DOM refs, and the callbacks
 * read the store at call time, so they act on the chat that is open now. Creation order matters:
 * the history comes first because sending, recording, message actions and search take functions
 * from it, and its link back to the quote button goes through a ref. A chat switch resets the
 * reply, tray, recording and picker in one layout effect, while other effects keep returning the
 * keyboard to the composer.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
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
import { RightPane } from './RightPane';
import { useComposerDraft } from './useComposerDraft';
import { useFileDrop } from './useFileDrop';
import { useInlineButtons } from './useInlineButtons';
import { useQuoteSelection } from './useQuoteSelection';
import { useSend } from './useSend';
import { useToast } from './useToast';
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

const LOG = '[conversation]';

/**
 * Turns the stored background choice into an inline style for the history area. Undefined means no
 * inline style at all, so whatever the stylesheet gives stays in force.
 */
function background(chatBg: string, image: string | null): CSSProperties | undefined {
  if (chatBg === 'image') {
    if (!image) return undefined;
    // The gradient has two equal stops, so it is a flat 45% dark layer; listed first, it paints
    // over the picture and keeps text readable. encodeURI escapes spaces and double quotes, which
    // would otherwise break the quoted url().
    return {
      backgroundImage: `linear-gradient(rgba(10, 12, 16, 0.45), rgba(10, 12, 16, 0.45)), url("${encodeURI(image)}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    };
  }
  // The cast admits undefined because the stored id may match no entry. An unknown id and an entry
  // whose background is null both end in undefined.
  const row = (CHAT_BGS as Record<string, { background: string | null } | undefined>)[chatBg];
  return row?.background ? { background: row.background } : undefined;
}

/** A request that failed, told as such, with the way to ask again. */
function FailedLine({ text, onRetry }: { text: string; onRetry: () => void }) {
  // The alert role makes screen readers announce the line when it appears. The caller supplies the
  // retry, since an empty history and a failed older page are asked for again in different ways.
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
  // This is the getter itself, not a snapshot: calling s() reads the store at that moment without
  // subscribing. Callbacks that run after a wait depend on this to see the present chat rather
  // than the one rendered.
  const s = useStore.getState;
  const activeChatId = useStore((st) => st.activeChatId);
  const homeView = useStore((st) => st.homeView);
  const messages = useStore((st) => st.messages);
  const loadingMessages = useStore((st) => st.loadingMessages);
  const historyFailed = useStore((st) => st.historyFailed);
  const pinnedMessage = useStore((st) => st.pinnedMessage);
  const chatBg = useStore((st) => st.chatBg);
  const chatBgImage = useStore((st) => st.chatBgImage);
  // The selector boils the chat list down to a boolean, so list changes that leave the answer
  // alone cause no render here. With no open chat, or one missing from the list, it is false.
  const isBot = useStore((st) => st.chats.find((c) => c.id === st.activeChatId)?.isBot === true);
  const snippets = useStore((st) => st.snippets);

  // The refs stand for the whole pane, the scrolling history and the composer's textarea. Each is
  // null until its element is mounted, so code that uses the field has to allow for null.
  const pane = useRef<HTMLElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // The draft comes in two forms: draft for rendering, and draftRef for callbacks that need the
  // text at the time they run.
  const text = useComposerDraft(activeChatId);
  const { draft, draftRef, setDraft } = text;
  const { flash, toast } = useToast();
  const [showArtifacts, setShowArtifacts] = useState(false);
  const [showMembers, setShowMembers] = useState(false);
  const [showProfile, setShowProfile] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const closeMembers = useCallback(() => setShowMembers(false), []);
  const closeProfile = useCallback(() => setShowProfile(false), []);
  const closeArtifacts = useCallback(() => setShowArtifacts(false), []);

  const focusComposer = useCallback(() => focusField(field.current), []);
  // Id of the focus request still waiting for its frame, or null when none waits.
  const frame = useRef<number | null>(null);
  // Several triggers can fire for one user action, so a new request cancels the waiting one and
  // focus moves once. Waiting a frame lets elements that are closing leave the page first.
  const focusNextFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      // Cleared before focusing, so a later request does not try to cancel a frame that has
      // already run.
      frame.current = null;
      focusComposer();
    });
  }, [focusComposer]);

  // Set once the quote selection exists; the history hides its button on every scroll.
  const hideQuoteRef = useRef<() => void>(() => {});
  // The ref breaks a circle: the history needs hideQuote, the quote selection needs the message
  // actions, and those need the history. This wrapper keeps one identity and looks the real
  // function up when called; until then the ref holds a no-op.
  const hideQuote = useCallback(() => hideQuoteRef.current(), []);
  const history = useHistoryWindow(area, api, hideQuote);

  // Handed to the tray and the recorder as a function, so they can ask which chat is open after an
  // asynchronous step. The export hook takes the rendered id instead.
  const activeChat = useCallback(() => s().activeChatId, [s]);
  const showError = useCallback((t: string) => s().setError(t), [s]);
  const tray = useAttachments({ api, activeChatId: activeChat, focusField: () => field.current?.focus(), setError: showError });
  const recorder = useVoiceRecorder({ api, activeChatId: activeChat, setError: showError, stickToBottom: history.stickToBottom });
  const chatExport = useExport({ api, chatId: activeChatId, toast });
  const composer = useSend({ api, field, text, tray, stickToBottom: history.stickToBottom, focusNextFrame });
  // Taken out of their objects so that the switch effect below can depend on the single functions
  // and not on whole hook results, which may be new objects on each render.
  const { clear: clearTray } = tray;
  const { cancelRecording } = recorder;
  const { forget: forgetReply, quoteReply } = composer;

  const { title } = useChatTitle();
  const actions = useMessageActions({
    api,
    area,
    title,
    toast,
    reply: (m) => composer.doReply(m),
    edit: (m) => composer.doEdit(m),
    refreshPinned: history.refreshPinned,
  });
  const quote = useQuoteSelection({ pane, selectMode: actions.selectMode, focusComposer, quoteReply, field });
  // Assigned on every render, so the history's scroll handler reaches the latest hideQuote.
  hideQuoteRef.current = quote.hideQuote;
  const { hideQuote: clearQuote } = quote;
  const search = useInChatSearch(api, history.jumpTo);
  // Reduced to a boolean so the focus effect runs when forwarding starts or ends, not when the
  // list of ids is merely replaced.
  const forwarding = actions.forwardIds !== null;

  // The chat switch (the composer's text follows in its own hook). Re-opening the open chat is
  // no switch and keeps everything.
  const shown = useRef<string | null | undefined>(undefined);
  useLayoutEffect(() => {
    // The effect also reruns when one of its callbacks changes identity; without this check that
    // would wipe the reply and the tray in mid-use. The ref starts as undefined, not null, so the
    // first run passes even with no chat open: undefined differs from null.
    if (shown.current === activeChatId) return;
    shown.current = activeChatId;
    // Measured a frame later, because the field may still hold the previous chat's text at this
    // point.
    requestAnimationFrame(() => autoGrow(field.current));
    clearQuote();
    forgetReply();
    clearTray();
    cancelRecording();
    setPickerOpen(false);
    s().setChatAction(null);
  }, [activeChatId, s, clearQuote, forgetReply, clearTray, cancelRecording]);

  const recording = recorder.recording;
  // The dependencies are triggers only, as the body reads none of the values. Switching chats,
  // opening or closing search, and entering or leaving selection, forwarding or recording each ask
  // for focus.
  useEffect(() => {
    focusNextFrame();
  }, [activeChatId, search.open, actions.selectMode, forwarding, recording, focusNextFrame]);
  // The field comes back after a recording at its natural height.
  useEffect(() => {
    if (!recording) autoGrow(field.current);
  }, [recording]);

  useEffect(() => {
    const onFocus = () => focusComposer();
    const onKey = (e: KeyboardEvent) => {
      // A key that another handler has consumed stays with that handler, and an input method in
      // the middle of composing a character is not disturbed.
      if (e.defaultPrevented || e.isComposing) return;
      // Printable keys have a one-character name: "a" and " " pass, while "Enter" and "ArrowUp" do
      // not. Shift is not tested, so capitals count. Focus moves during keydown, before the
      // browser inserts the character, so the first letter typed can land in the composer.
      const printable = e.key.length === 1 && !e.metaKey && !e.ctrlKey && !e.altKey;
      // Paste needs its own test because the modifier rules it out as printable. Lowercasing also
      // accepts "V", as with Caps Lock on.
      const paste = (e.metaKey || e.ctrlKey) && !e.altKey && e.key.toLowerCase() === 'v';
      if (printable || paste) focusComposer();
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener('keydown', onKey);
    window.addEventListener(OVERLAY_CLOSED_EVENT, focusNextFrame);
    return () => {
      window.removeEventListener(OVERLAY_CLOSED_EVENT, focusNextFrame);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('keydown', onKey);
      // Drops a waiting focus request so it cannot run after the pane is gone.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [focusComposer, focusNextFrame]);

  // Scheduling goes through the same sendText as an ordinary send, with a time added. The text is
  // read from draftRef when the time is picked, so edits made after the dialog opened are
  // included.
  const scheduled = useScheduled({
    api,
    chatId: activeChatId,
    // A failed send has shown its reason in the banner already; the pop-over stays open.
    sendDraftAt: (at) => composer.sendText(draftRef.current, at),
    toast,
  });
  // Closing one of the pane's pop-overs or dialogs hands the keyboard back to the composer.
  const overlayShown = pickerOpen || showMembers || showProfile || chatExport.open || scheduled.pick !== null;
  // Acts when the last of these overlays closes, and once on mount; while one is still shown it
  // leaves focus alone.
  useEffect(() => {
    if (!overlayShown) focusNextFrame();
  }, [overlayShown, focusNextFrame]);

  /** Replaces the draft programmatically and puts the caret, on the next frame or tick. */
  const replaceDraft = (next: string, caret: number, when: 'frame' | 'tick') => {
    setDraft(next);
    // Run later because setDraft reaches the textarea only after a render; a caret set now would
    // apply to the old text.
    const place = () => {
      const el = field.current;
      // A late placement must not move the caret in a text typed since.
      if (!el || el.value !== next) return;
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
    editing: composer.editing !== null,
    snippets,
    // Started without waiting for the result; the conversation tag goes along to runDetached.
    sendText: (t) => runDetached(LOG, () => composer.sendText(t)),
    replaceDraft,
    onSnippetUsed: () => s().markFeatureSeen('snippets'),
  });
  const insertEmoji = (emoji: string) => {
    const el = field.current;
    const cur = draftRef.current;
    // The selection's start and end are both passed, so selected text can be replaced. Without a
    // mounted field both fall back to the draft's length: for "hi" that is 2 and 2, which means
    // the end.
    const { text: next, caret } = insertAt(cur, el ? el.selectionStart : cur.length, el ? el.selectionEnd : cur.length, emoji);
    replaceDraft(next, caret, 'tick');
  };
  const closePicker = useCallback(() => setPickerOpen(false), []);

  const lastEditable = () => {
    // Inside this function the name window means the message array and hides the browser's global.
    const window = s().messages;
    // Searches from the end of the array. With five messages where index 4 is not editable and
    // index 3 is, index 3 is returned; an empty list skips the loop and gives null.
    for (let i = window.length - 1; i >= 0; i--) if (isEditableMessage(window[i])) return window[i];
    return null;
  };

  const { pressButton } = useInlineButtons({
    api,
    toast,
    // The hook supplies only a query, with no caret position or timing, so this is separate from
    // the helper above. Focus and height wait a tick for the new text to be rendered.
    replaceDraft: (query) => {
      setDraft(query);
      setTimeout(() => {
        field.current?.focus();
        autoGrow(field.current);
      }, 0);
    },
  });

  const bubbleActions = useStableActions({
    goToMessage: history.goToMessage,
    pressButton,
    reply: composer.doReply,
    edit: composer.doEdit,
    toggleMenu: actions.toggleMenu,
    menuEntry: actions.runEntry,
    react: actions.react,
    copy: actions.copyRaw,
    save: actions.save,
    toggleSelected: actions.toggleSelected,
  });

  // The chip's button goes with the chip: the keyboard stays in the composer.
  const removeStaged = (id: string) => {
    // Clicking the chip's button took focus, and removing the button would leave focus on nothing,
    // hence the explicit focus afterwards.
    tray.removePending(id);
    field.current?.focus();
  };

  /** Asks for the open chat's (or topic's) first page again. */
  const reopen = () => {
    // Read when Retry is clicked. A set topic takes precedence over the plain chat, and with no
    // chat open nothing is requested.
    const { activeChatId: chat, activeThreadId: topic } = s();
    if (chat === null) return;
    runDetached(LOG, topic ? openTopic(chat, topic) : openChat(chat));
  };

  const attach = () => {
    // Remembered before the file dialog opens, because the user can switch chats while it is up.
    const chat = s().activeChatId;
    runDetached(LOG, async () => {
      const paths = await api.pickFiles();
      // Files picked for one chat are dropped if another is open by now: opened in A and finished
      // in B, nothing is staged. Coming back to A before finishing passes the check.
      if (s().activeChatId === chat) tray.stageFiles(paths);
    });
  };

  // Dropped files are turned into paths and enter the tray through the same stageFiles as picked
  // ones.
  const drop = useFileDrop((f) => api.pathForFile(f), tray.stageFiles);
  const { quoteSel } = quote;

  // If several panels are open, data-overlay names the first in the order artifacts, members,
  // profile, export. An empty history shows loading before failure, and failure before the empty
  // notice; a failed older page is reported above the messages already there. The quote button
  // prevents the default on mouse down so that pressing it does not clear the text selection it
  // quotes. The new-messages pill replaces the plain down arrow, and both run the same handler.
  return <RightPane chatId={activeChatId} homeView={homeView} chat={(chatId) => (
    <main
      className="conversation"
      ref={pane}
      data-overlay={showArtifacts ? 'artifacts' : showMembers ? 'members' : showProfile ? 'profile' : chatExport.open ? 'export' : undefined}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      <Header
        exporting={chatExport.exporting}
        onProfile={() => setShowProfile(true)}
        onMembers={() => setShowMembers(true)}
        onArtifacts={() => setShowArtifacts(true)}
        onExport={chatExport.openExportPick}
      />
      <ExportPopover exp={chatExport} />
      {drop.dragOver && <div className="drop-overlay">Drop files to send</div>}
      {quoteSel && (
        <button
          type="button"
          className="quote-btn"
          style={{ left: quoteSel.x, top: quoteSel.y }}
          onMouseDown={(e) => e.preventDefault()}
          onClick={quote.doQuoteReply}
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
        onMouseUp={quote.onSelectMouseUp}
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
              chatId={chatId}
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
        sending={composer.sending}
        stagedCount={tray.items.length}
        editing={composer.editing}
        replyTo={composer.replyTo}
        replyQuote={composer.replyQuote}
        onSend={() => runDetached(LOG, composer.send)}
        onCancelEdit={composer.cancelEdit}
        onCancelReply={composer.cancelReply}
        onAttach={attach}
        onSendContextMenu={() => {
          // Marked as seen even when the check below refuses to open the dialog; the onSchedule
          // path does not mark it.
          s().markFeatureSeen('scheduled');
          if (composer.canSchedule()) scheduled.openForDraft();
        }}
        onSchedule={() => {
          if (composer.canSchedule()) scheduled.openForDraft();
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
        onEdit={composer.doEdit}
      />
      {flash !== null && <div className="toast">{flash}</div>}
      {showMembers && <Members chatId={chatId} onClose={closeMembers} />}
      {showProfile && <ProfilePanel chatId={chatId} onClose={closeProfile} />}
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
  )} />;
}
