// Every chat of a list reaches the registry. TDLib's `loadChats` loads the next page on each call
// and answers 404 once the list is complete, so after the first page the rest of a list is asked
// for page after page in the background. The chats arrive as updates and reach the page through
// the chat-list event's burst coalescing. A failed page stops the paging of its list; the next
// request of the page or a later update resumes it, and a failure is reported once until a page
// loads again.
import { runDetached } from '../../shared/run-detached';
import { stringifyErr } from './errors';
import type { TdlibService } from './service';
import type { ChatPaging, ListPaging } from './types';
import type * as Td from './td';

export const CHAT_PAGE = 100;
/** A failed list is resumed by an update only this long after its failure (ms). */
export const RESUME_AFTER_MS = 1_000;

export type { ChatPaging, ListPaging };

export const newChatPaging = (): ChatPaging => ({ client: null, lists: new Map() });

export function listKey(list: Td.ChatList$Input): string {
  if (list._ === 'chatListFolder') return `folder:${list.chat_folder_id}`;
  return list._ === 'chatListArchive' ? 'archive' : 'main';
}

function stateOf(svc: TdlibService, list: Td.ChatList$Input): ListPaging {
  const paging = svc.chatPaging;
  // A new client (a restart, another account) starts every list from its first page.
  if (paging.client !== svc.client) {
    paging.client = svc.client;
    paging.lists.clear();
  }
  const key = listKey(list);
  let state = paging.lists.get(key);
  if (!state) {
    state = { done: false, failedAt: null, reported: false, requested: null, running: null };
    paging.lists.set(key, state);
  }
  return state;
}

/**
 * Asks for one page of the list. Only the main list reports a failure (as event `error`, once);
 * the folder and archive loads absorb theirs.
 */
async function loadPage(svc: TdlibService, list: Td.ChatList$Input, state: ListPaging): Promise<'more' | 'done' | 'failed'> {
  try {
    await svc.invoke({ _: 'loadChats', chat_list: list, limit: CHAT_PAGE });
    state.failedAt = null;
    state.reported = false;
    return 'more';
  } catch (e) {
    const text = stringifyErr(e);
    // 404: every chat of the list is loaded.
    if (text.includes('404')) {
      state.done = true;
      state.failedAt = null;
      return 'done';
    }
    state.failedAt = Date.now();
    if (!state.reported && list._ === 'chatListMain' && svc.client) {
      state.reported = true;
      svc.emitEvent('error', text);
    }
    return 'failed';
  }
}

/** Pages the rest of the list, one page after another, until it is complete or a page fails. */
function pageRest(svc: TdlibService, list: Td.ChatList$Input, state: ListPaging): Promise<void> {
  if (state.running || state.done) return state.running ?? Promise.resolve();
  const client = svc.client;
  const run = (async () => {
    while (svc.client === client && client) {
      if ((await loadPage(svc, list, state)) !== 'more') return;
    }
  })();
  state.running = run.finally(() => {
    state.running = null;
  });
  return state.running;
}

/**
 * The page's request for a list: while its paging runs or once it is complete, nothing is asked;
 * otherwise one page is loaded now (the first, or the one that failed) and the rest follows in
 * the background. Requests made while that page is in flight share it.
 */
export function requestList(svc: TdlibService, list: Td.ChatList$Input): Promise<void> {
  if (!svc.client) return Promise.resolve();
  const state = stateOf(svc, list);
  if (state.requested) return state.requested;
  if (state.done || state.running) return Promise.resolve();
  const page = loadPage(svc, list, state).then((outcome) => {
    if (outcome === 'more') runDetached('[chats]', pageRest(svc, list, state));
  });
  state.requested = page.finally(() => {
    state.requested = null;
  });
  return state.requested;
}

/** Loads the whole list, first page first, and completes when it is complete or a page fails. */
export async function loadWholeList(svc: TdlibService, list: Td.ChatList$Input): Promise<void> {
  await requestList(svc, list);
  await stateOf(svc, list).running;
}

/** After an update: lists whose paging failed a while ago go on from where they stopped. */
export function resumeChatPaging(svc: TdlibService): void {
  const paging = svc.chatPaging;
  if (paging.client !== svc.client || !svc.client) return;
  const now = Date.now();
  for (const [key, state] of paging.lists) {
    if (state.done || state.running || state.requested || state.failedAt === null || now - state.failedAt < RESUME_AFTER_MS) continue;
    runDetached('[chats]', pageRest(svc, listOf(key), state));
  }
}

function listOf(key: string): Td.ChatList$Input {
  if (key.startsWith('folder:')) return { _: 'chatListFolder', chat_folder_id: Number(key.slice('folder:'.length)) };
  return key === 'archive' ? { _: 'chatListArchive' } : { _: 'chatListMain' };
}
