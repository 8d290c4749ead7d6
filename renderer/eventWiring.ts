/*
 * Keeps the page's store in step with the main process through two paths: pushed events, and pulls
 * that ask for the same state in case it was pushed before anyone listened. Events about a
 * conversation pass a filter on the open chat, while the rest go straight to a store action.
 * Pushes and pulls share one stopped flag, so nothing reaches the store through them after the
 * returned function has run.
 */
import type { MessageItem, OstrelApi, Unsubscribe } from '../shared/ipc-contract';
import type { AppStore } from './store';
import { runDetached } from '../shared/run-detached';

export const PENDING_PULL_MS = 60_000;
/** The longest an action line stays without a further action event of the open chat. */
export const TYPING_BACKSTOP_MS = 10 * 60_000;

const LOG = '[events]';

/**
 * Subscribes to every event that feeds the store, pulls what the main process may have pushed
 * before the page listened, and reports messages of the open chat as viewed while the user
 * watches them. Answers the stop function, which removes everything it registered.
 */
export function startEventWiring(api: OstrelApi, store: AppStore, win: Window = window): () => void {
  // State is read anew on each call. A snapshot taken here would leave the handlers comparing
  // against the chat that was open at start.
  const s = () => store.getState();
  const unsubs: Unsubscribe[] = [];
  let stopped = false;
  let backstop: ReturnType<typeof setTimeout> | null = null;

  // The subscribe methods arrive detached from their object, so `call` gives them `api` back as
  // `this`. The flag check drops a payload delivered after the stop.
  function on<P>(subscribe: (cb: (payload: P) => void) => Unsubscribe, handle: (payload: P) => void) {
    unsubs.push(
      subscribe.call(api, (payload: P) => {
        if (stopped) return;
        handle(payload);
      }),
    );
  }
  /** An event about the open conversation: dropped unless its chat is the one open now. */
  function onChat<P extends { chatId: string }>(
    subscribe: (cb: (payload: P) => void) => Unsubscribe,
    handle: (payload: P) => void,
  ) {
    on(subscribe, (payload) => {
      if (payload.chatId !== s().activeChatId) return;
      handle(payload);
    });
  }
  // An answer can arrive after the stop, so the flag is tested once the await is over, not before
  // the request.
  function pull<T>(request: () => Promise<T>, apply: (answer: T) => void) {
    runDetached(LOG, async () => {
      const answer = await request.call(api);
      if (!stopped) apply(answer);
    });
  }
  /** A message still sending, or one whose send failed, has only its temporary local id. */
  function hasServerId(message: MessageItem): boolean {
    // Tests for the two local states rather than for success, so a message with no status at all
    // counts as having a server id.
    return message.status !== 'sending' && message.status !== 'failed';
  }
  function reportViewed(chatId: string, messageId: string) {
    runDetached(LOG, () => api.viewMessage(chatId, messageId));
  }
  function clearBackstop() {
    if (backstop !== null) clearTimeout(backstop);
    backstop = null;
  }

  on(api.onAuthState, (auth) => {
    s().setAuth(auth);
  });
  // Snippets live in the account's Saved Messages: asked for each time there is an account.
  unsubs.push(
    store.subscribe((now, before) => {
      // Only the step into `ready` asks. Later store changes while signed in do not, but signing
      // out and in again does.
      if (now.auth.state === 'ready' && before.auth.state !== 'ready') pull(api.getSnippets, (snippets) => s().setSnippets(snippets));
    }),
  );
  on(api.onChats, (chats) => {
    s().setChats(chats);
  });
  on(api.onChatsChanged, (rows) => {
    s().mergeChats(rows);
  });
  on(api.onError, (text) => s().setError(text));
  on(api.onUpdateReady, (version) => {
    s().setUpdateReady(version);
  });
  pull(api.getUpdateState, (version) => {
    // Null is skipped, so a late answer cannot wipe a version that a push has already set.
    if (version !== null) s().setUpdateReady(version);
  });

  on(api.onPendingCount, (count) => {
    s().setPendingCount(count);
  });
  pull(api.getPendingCount, (count) => s().setPendingCount(count));
  const pendingTimer = setInterval(() => {
    pull(api.getPendingCount, (count) => s().setPendingCount(count));
  }, PENDING_PULL_MS);

  on(api.onFolders, (folders) => {
    s().setFolders(folders);
  });
  pull(api.getFolders, (folders) => s().setFolders(folders));

  onChat(api.onTopics, ({ topics }) => s().setTopics(topics));
  onChat(api.onNewMessage, ({ chatId, message }) => {
    s().appendMessage(message);
    // Without focus nothing is reported here; the focus handler below catches up when the user
    // returns.
    if (win.document.hasFocus() && hasServerId(message)) reportViewed(chatId, message.id);
  });

  const onFocus = () => {
    const { activeChatId, messages } = s();
    // Own unsent messages at the end are passed over: with 10, 11 and one still sending, 11 is
    // reported.
    const newest = messages.findLast(hasServerId);
    if (activeChatId !== null && newest) reportViewed(activeChatId, newest.id);
  };
  win.addEventListener('focus', onFocus);

  onChat(api.onMessageEdited, (e) => {
    const patch: Partial<MessageItem> = {
      text: e.text,
      kind: e.kind,
      image: e.image,
      file: e.file,
      linkPreview: e.linkPreview,
      poll: e.poll,
    };
    s().patchMessage(e.id, patch);
  });
  onChat(api.onReactions, (e) => s().patchMessage(e.id, { reactions: e.reactions }));
  onChat(api.onChatAction, ({ text }) => {
    // Each action restarts the ten minutes. With lines at minute 0 and minute 9, the first timer
    // would otherwise remove the second line after one minute.
    clearBackstop();
    const line = text === '' ? null : text;
    s().setChatAction(line);
    if (line !== null) {
      backstop = setTimeout(() => {
        backstop = null;
        s().setChatAction(null);
      }, TYPING_BACKSTOP_MS);
    }
  });
  onChat(api.onReadOutbox, (e) => s().setReadOutbox(e.lastReadOutboxId));
  onChat(api.onMessageIdChanged, ({ oldId, newId, status }) => {
    // The rename goes first, because the patch after it addresses the message by its new id.
    s().changeMessageId(oldId, newId);
    s().patchMessage(newId, { status });
  });
  onChat(api.onMediaReady, (e) => s().patchMessage(e.id, { image: e.image }));
  onChat(api.onFileReady, (e) => {
    // The current file is spread into the patch so that its other fields survive beside the new
    // url.
    const file = s().messages.find((m) => m.id === e.id)?.file;
    if (file) s().patchMessage(e.id, { file: { ...file, url: e.url } });
  });
  onChat(api.onMediaFailed, (e) => {
    const m = s().messages.find((x) => x.id === e.id);
    // A picture or file that already has its url is not marked failed. The picture is tried first,
    // then the file.
    if (m?.image && !m.image.url) s().patchMessage(e.id, { image: { ...m.image, failed: true } });
    else if (m?.file && !m.file.url) s().patchMessage(e.id, { file: { ...m.file, failed: true } });
  });
  onChat(api.onMessagesDeleted, (e) => s().removeMessages(e.ids));
  on(api.onConnection, (state) => {
    s().setConnection(state);
  });

  pull(api.configStatus, (status) => s().setConfigured(status.configured));
  // If the account was ready before the page listened, storing this answer is what triggers the
  // snippets pull above.
  pull(api.getAuthState, (auth) => s().setAuth(auth));

  return () => {
    if (stopped) return;
    // Set before unsubscribing, so answers still in flight are dropped too. A second call returns
    // at the check above.
    stopped = true;
    for (const unsub of unsubs.splice(0)) unsub();
    clearInterval(pendingTimer);
    win.removeEventListener('focus', onFocus);
    clearBackstop();
  };
}
