/*
 * Drives the message actions through a rendered pane, from the click to the bridge call, the store
 * and the page. Each test scripts the fake bridge's answers, opens chat A with its own messages,
 * works the menu, the select bar or the keyboard, and then compares the recorded calls with what
 * the user sees. Store, local storage and bridge are renewed before each test. Events are followed
 * by a wait for pending work, because many results appear only after the bridge has answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ChatSummary, MessageItem } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { openPane } from '../../test/paneKit';
import { chatRecord, messageRecord } from '../../test/records';

/**
 * Taken at import, before a test has touched the store. Writing it back with the replace flag also
 * drops keys that a test added, which a merging update would keep.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

/**
 * Ids must be numeric strings, since the date is built from them: "1" gives 1_700_000_001. Higher
 * ids are therefore later messages, and a non-numeric id would give NaN.
 */
const msg = (id: string, extra: Partial<MessageItem> = {}): MessageItem =>
  messageRecord(id, { date: 1_700_000_000 + Number(id), canDeleteSelf: true, ...extra });
const chat = (id: string, title: string, order: string): ChatSummary => chatRecord(id, { title, order });

/**
 * The zero timeout lets the event loop turn once between the two flushes, so work queued by the
 * first is picked up by the second. It runs inside `act` so that React applies the resulting
 * updates before the assertions. It needs real timers: with faked ones the timeout would not fire
 * by itself.
 */
const settle = () =>
  act(async () => {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
    await flush();
  });

/**
 * The pane is opened on chat A, which is why the expected bridge calls below start with "A".
 */
async function show(messages: MessageItem[]) {
  await openPane(bridge, 'A', messages);
  await settle();
}

/**
 * The `!` only quiets the type checker; a missing row is null at run time and fails at the next
 * property access. Albums are reached below through their first member's id.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`.msg-row[data-mid="${id}"]`)!;
/**
 * Without `entry` the menu stays open for inspection. With it, the entry is looked up in the whole
 * document, not in the row, which works because at most one menu is open at a time.
 */
async function menu(id: string, entry?: string) {
  fireEvent.click(row(id).querySelector('.msg-more')!);
  await settle();
  if (entry) {
    fireEvent.click(document.querySelector(`.msg-menu [data-entry="${entry}"]`)!);
    await settle();
  }
}
/**
 * Gives the argument lists of one bridge method in call order. An empty result is how the tests
 * show that a call was not made.
 */
const calls = (key: string) => bridge.calls.filter((c) => c.key === key).map((c) => c.args);
const banner = () => useStore.getState().error;
const toast = () => document.querySelector('.toast')?.textContent ?? null;

beforeEach(() => {
  // The reset must come before `setChats` below, or it would wipe the chats again.
  useStore.setState(initial, true);
  localStorage.clear();
  bridge = new FakeBridge().install();
  // No message is pinned at the start, and a later re-read of the pin gets the same answer unless
  // a test changes it.
  bridge.answer('getPinnedMessage', null);
  act(() => useStore.getState().setChats([chat('A', 'Alpha', '3'), chat('B', 'Beta bot', '2'), chat('C', 'Gamma', '1')]));
});
afterEach(() => {
  // `settle` depends on a real timeout, so a test that fakes the clock must not leave it faked for
  // the next one.
  vi.useRealTimers();
});

describe('message menu', () => {
  it('opens by its button or a right-click, moves to another message, and toggles a reaction by whether it is chosen', async () => {
    await show([msg('1'), msg('2', { reactions: [{ emoji: '🔥', count: 2, chosen: true }] })]);
    fireEvent.contextMenu(row('1'));
    await settle();
    expect(row('1').querySelector('.msg-menu')).not.toBeNull();
    // Another message's button moves the menu without closing it first.
    await menu('2');
    expect(document.querySelectorAll('.msg-menu')).toHaveLength(1);
    expect(row('2').querySelector('.msg-menu')).not.toBeNull();
    expect(row('2').querySelector('.menu-reactions .active')?.textContent).toBe('🔥');

    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    await settle();
    fireEvent.click(row('2').querySelector('.reaction')!);
    await menu('1');
    fireEvent.click(screen.getByRole('button', { name: '👍' }));
    await settle();
    // The last argument is the wanted state, the opposite of `chosen`. Message 2 already has the
    // user's 🔥, so both the menu button and the reaction under the bubble send false. The second
    // false also shows that the first click did not flip the reaction locally; message 1 has no
    // reaction and sends true.
    expect(calls('toggleReaction')).toEqual([
      ['A', '2', '🔥', false],
      ['A', '2', '🔥', false],
      ['A', '1', '👍', true],
    ]);
    expect(document.querySelector('.msg-menu')).toBeNull();
  });

  it('bookmarks with the pane’s title and a one-line preview, and removes it again', async () => {
    await show([msg('1', { text: '', kind: 'image', image: { url: null, width: 0, height: 0 } })]);
    await menu('1', 'bookmark');
    // The picture has no text, so the preview falls back to "[image]".
    expect(useStore.getState().bookmarks).toEqual([
      { chatId: 'A', chatTitle: 'Alpha', messageId: '1', author: 'Ann', text: '[image]', date: 1_700_000_001 },
    ]);
    // The bookmark must also reach local storage; the store alone would lose it on a restart.
    expect(JSON.parse(localStorage.getItem('ostrel-bookmarks') ?? '[]')).toHaveLength(1);
    expect(row('1').querySelector('.msg-saved')).not.toBeNull();
    await menu('1');
    expect(document.querySelector('[data-entry="bookmark"]')?.textContent).toBe('Remove bookmark');
    fireEvent.click(document.querySelector('[data-entry="bookmark"]')!);
    await settle();
    expect(useStore.getState().bookmarks).toEqual([]);
  });

  it('saves an own text as a snippet under a free name and says where the list went', async () => {
    // The first three words give "deploy-the-new", which this snippet already holds, so the new
    // one has to become "deploy-the-new-2".
    act(() => useStore.getState().setSnippets([{ id: 'x', name: 'deploy-the-new', text: 'old' }]));
    // False stands for a failed cloud save. The snippet must still be kept in the local list, and
    // only the toast wording changes.
    bridge.answer('saveSnippets', false);
    await show([msg('1', { outgoing: true, text: 'Deploy the new build now\n' })]);
    await menu('1', 'snippet');
    const list = useStore.getState().snippets;
    expect(list.map((x) => [x.name, x.text])).toEqual([
      ['deploy-the-new', 'old'],
      ['deploy-the-new-2', 'Deploy the new build now\n'],
    ]);
    // The outer array is the list of calls, the next one the arguments of the single call, whose
    // only argument is the complete list and not just the new snippet.
    expect(calls('saveSnippets')).toEqual([[list]]);
    expect(toast()).toBe('Snippet saved locally — cloud sync failed (storage full?)');
  });

  it('pins into the bar at once and unpins it; a refused pin is put right by the re-read', async () => {
    await show([msg('1'), msg('2')]);
    await menu('2', 'pin');
    expect(document.querySelector('.pinned-bar .pb-text')?.textContent).toBe('text 2');
    expect(calls('pinMessage')).toEqual([['A', '2']]);
    await menu('2');
    expect(document.querySelector('[data-entry="pin"]')?.textContent).toBe('Unpin');
    // The menu is open on message 2, so row 1 holds no entries.
    expect(row('1').querySelector('[data-entry="pin"]')).toBeNull();
    fireEvent.click(document.querySelector('[data-entry="pin"]')!);
    await settle();
    expect(document.querySelector('.pinned-bar')).toBeNull();
    expect(calls('unpinMessage')).toEqual([['A', '2']]);

    // After the refusal the pin is read again. `getPinnedMessage` still answers null from the
    // setup, so a bar shown early for message 1 has to go. That read may end after the banner
    // appears, hence the polling below.
    bridge.answer('pinMessage', new Error('CHAT_ADMIN_REQUIRED'));
    await menu('1', 'pin');
    expect(banner()).toBe('Only an admin of this chat can do that.');
    await vi.waitFor(() => expect(document.querySelector('.pinned-bar')).toBeNull());
  });

  it('saves a downloaded picture, says "Still downloading…" without opening a dialog otherwise, and counts an album', async () => {
    const pic = (id: string, url: string | null, albumId?: string) =>
      msg(id, { kind: 'image', text: '', image: { url, width: 10, height: 10 }, albumId });
    // The batch answer is the number of files saved. The toast combines it with the album members
    // that had no URL: 3 and 5 are sent, 4 is still waiting, which gives "Saved 2 files ✓ (1 still
    // downloading)".
    bridge.answer('saveMedia', true).answer('saveMediaBatch', 2);
    await show([pic('1', null), pic('2', 'ostrel-media://x/2'), pic('3', 'ostrel-media://x/3', 'al'), pic('4', null, 'al'), pic('5', 'ostrel-media://x/5', 'al')]);
    await menu('1', 'save');
    expect(toast()).toBe('Still downloading…');
    expect(calls('saveMedia')).toEqual([]);

    // The picture's own save button is used here instead of the menu, and the call carries an
    // empty name because pictures have none.
    fireEvent.click(row('2').querySelector('.media-save')!);
    await settle();
    expect(calls('saveMedia')).toEqual([['ostrel-media://x/2', '']]);
    expect(toast()).toBe('Saved ✓');

    await menu('3', 'downloadAll');
    expect(calls('saveMediaBatch')).toEqual([
      [
        [
          { url: 'ostrel-media://x/3', name: '' },
          { url: 'ostrel-media://x/5', name: '' },
        ],
      ],
    ]);
    expect(toast()).toBe('Saved 2 files ✓ (1 still downloading)');
  });

  it('copies the raw text and shows the tick on that message only for a while', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined as a configurable property so that the clipboard can be replaced even where the test
    // environment lacks one or makes it read-only.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await show([msg('1', { text: '**bold** `code`' })]);
    fireEvent.click(row('1').querySelector('.msg-copy')!);
    await settle();
    expect(writeText).toHaveBeenCalledWith('**bold** `code`');
    expect(row('1').querySelector('.msg-copy')?.textContent).toBe('✓');
    // The default limit of `vi.waitFor` is one second, so it is raised to give the tick time to
    // turn back into the copy sign.
    await vi.waitFor(() => expect(row('1').querySelector('.msg-copy')?.textContent).toBe('⧉'), { timeout: 3000 });
  });
});

describe('names that peers choose', () => {
  it('read as stored in the bubble, its reply and link card, the reply bar, the search results and the forward list', async () => {
    // U+202E forces right-to-left order and U+2066 opens an isolate. Neither is closed within the
    // name, so they could disturb the text that follows it.
    const EVIL = 'Mal\u202Eory\u2066';
    useStore.getState().setChats([chat('E', `Team ${EVIL}`, '9')]);
    await show([
      msg('1', { author: EVIL, text: 'first' }),
      msg('2', { author: EVIL, text: 'second', forwardedFrom: EVIL, reply: { id: '1', text: '' }, linkPreview: { url: 'https://x.example', siteName: EVIL, title: EVIL, description: '' } }),
    ]);
    // The reply bar, the forward list and the search results are opened one after another and left
    // open together, so that a single sweep can read the name in all of them.
    await menu('2', 'reply');
    await menu('2', 'forward');
    // The server finds nothing, so the hit whose author is read below has to come from the loaded
    // messages.
    bridge.answer('searchMessages', []);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    fireEvent.change(document.querySelector('.search-field')!, { target: { value: 'second' } });
    await waitFor(() => expect(bridge.calls.some((c) => c.key === 'searchMessages')).toBe(true), { timeout: 5_000 });
    await settle();
    // Takes the tag along with the text, because a `bdi` element keeps the direction of a name
    // from affecting its surroundings. A place that is not rendered yields undefined and fails the
    // comparison.
    const names = ['.msg-author', '.fwd-from bdi', '.reply-author', '.lp-site', '.lp-title', '.reply-bar .cb-label bdi', '.sh-author', '.forward-name'].map(
      (sel) => [sel, [...document.querySelectorAll(sel)].map((e) => `${e.tagName}:${e.textContent}`)[0]],
    );
    expect(names).toEqual([
      ['.msg-author', 'BDI:Malory'],
      ['.fwd-from bdi', 'BDI:Malory'],
      ['.reply-author', 'BDI:Malory'],
      ['.lp-site', 'BDI:Malory'],
      ['.lp-title', 'BDI:Malory'],
      ['.reply-bar .cb-label bdi', 'BDI:Malory'],
      ['.sh-author', 'BDI:Malory'],
      ['.forward-name', 'BDI:Team Malory'],
    ]);
  });
});

describe('forward and select mode', () => {
  it('forwards to a chat picked from the filtered list, and keeps the selection when Telegram refuses', async () => {
    await show([msg('1'), msg('2'), msg('3')]);
    await menu('2', 'select');
    fireEvent.click(row('3'));
    fireEvent.click(row('1'));
    await settle();
    expect(document.querySelector('.select-count')?.textContent).toBe('3 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Forward' }));
    await settle();
    // The window's order, not the order of selection.
    expect(document.querySelector('.forward-title')?.textContent).toBe('Forward 3 messages to…');
    expect(document.activeElement).toBe(document.querySelector('.forward-search'));
    expect([...document.querySelectorAll('.forward-name')].map((e) => e.textContent)).toEqual(['Alpha', 'Beta bot', 'Gamma']);
    // Blanks around the filter and its case are ignored, so "  BOT " leaves only "Beta bot".
    fireEvent.change(document.querySelector('.forward-search')!, { target: { value: '  BOT ' } });
    await settle();
    expect([...document.querySelectorAll('.forward-name')].map((e) => e.textContent)).toEqual(['Beta bot']);

    bridge.answer('forwardMessages', new Error('CHAT_WRITE_FORBIDDEN'));
    fireEvent.click(document.querySelector('.forward-chat')!);
    await settle();
    // The clicks came in the order 2, 3, 1. Forwarding sends 1, 2, 3 so that the messages arrive
    // in reading order, whereas deleting, tested further down, keeps the order of the clicks.
    expect(calls('forwardMessages')).toEqual([['A', ['1', '2', '3'], 'B']]);
    expect(banner()).toBe('You cannot write in this chat.');
    expect(toast()).toBeNull();
    expect(document.querySelector('.forward-modal')).toBeNull();
    // The modal is gone but the selection survives the refusal, so the user can try another chat
    // without picking the messages again.
    expect(document.querySelector('.select-count')?.textContent).toBe('3 selected');

    bridge.answer('forwardMessages', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Forward' }));
    await settle();
    fireEvent.change(document.querySelector('.forward-search')!, { target: { value: 'zzz' } });
    await settle();
    expect(screen.getByText('No chats match')).toBeTruthy();
    fireEvent.change(document.querySelector('.forward-search')!, { target: { value: '' } });
    await settle();
    // Clearing the filter brings the other chats back, so the target is picked by its id instead
    // of as the first row.
    fireEvent.click(document.querySelector('.forward-chat[data-chat-id="C"]')!);
    await settle();
    expect(toast()).toBe('Forwarded ✓');
    expect(document.querySelector('.select-bar')).toBeNull();
  });

  it('one Escape closes only the innermost layer: the open menu, then the search bar, then select mode', async () => {
    await show([msg('1'), msg('2')]);
    await menu('1', 'select');
    // Layers are opened from the outside in: select mode first, then search, then the menu. Each
    // Escape must then take off exactly one, starting with the menu.
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    await settle();
    await menu('2');
    // The key goes where the keyboard is, and bubbles through the document to the window.
    const escape = async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      await settle();
    };
    const layers = () => [document.querySelector('.msg-menu'), document.querySelector('.search-bar'), document.querySelector('.select-bar')].map((e) => e !== null);
    expect(layers()).toEqual([true, true, true]);
    await escape();
    expect(layers()).toEqual([false, true, true]);
    await escape();
    expect(layers()).toEqual([false, false, true]);
    await escape();
    expect(layers()).toEqual([false, false, false]);
  });

  it('Escape closes only the forward modal, then leaves select mode', async () => {
    await show([msg('1')]);
    // Forwarding from the menu needs no selection, and a single message gets the title without a
    // count. Its modal is closed by the button here, so that the Escape presses below start from
    // select mode.
    await menu('1', 'forward');
    expect(document.querySelector('.forward-title')?.textContent).toBe('Forward to…');
    fireEvent.click(document.querySelector('.forward-modal .icon-btn')!);
    await settle();
    await menu('1', 'select');
    fireEvent.click(screen.getByRole('button', { name: 'Forward' }));
    await settle();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(document.querySelector('.forward-modal')).toBeNull();
    // If the same key press also reached select mode, the selection would be lost along with the
    // modal.
    expect(document.querySelector('.select-bar')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(document.querySelector('.select-bar')).toBeNull();
  });

  it('deletes the selection in selection order; for everyone only when every one may be, after a confirming click', async () => {
    // Message 1 may be deleted for everyone because it is the user's own, message 2 because the
    // chat allows it, and message 3 for neither reason.
    await show([msg('1', { outgoing: true }), msg('2', { canDeleteAll: true }), msg('3')]);
    await menu('2', 'select');
    fireEvent.click(row('1'));
    await settle();
    // Looks the button up afresh on each call, since its label changes after the first click and
    // the button goes away when message 3 joins. The pattern fits both labels.
    const revoke = () => [...document.querySelectorAll('.select-bar button')].find((b) => /everyone/.test(b.textContent ?? ''));
    expect(revoke()?.textContent).toBe('Delete for everyone');
    fireEvent.click(revoke()!);
    await settle();
    expect(revoke()?.textContent).toBe('Sure? Delete for everyone');
    // The first click only asks for confirmation; nothing may reach the bridge yet.
    expect(calls('deleteMessages')).toEqual([]);

    // Telegram refuses: the reason shows and the selection is back as it was.
    bridge.answer('deleteMessages', new Error('MESSAGE_DELETE_FORBIDDEN'));
    fireEvent.click(revoke()!);
    await settle();
    // Message 2 was selected first, so it leads. The final true means for everyone.
    expect(calls('deleteMessages')).toEqual([['A', ['2', '1'], true]]);
    expect(banner()).toBe('MESSAGE_DELETE_FORBIDDEN');
    expect(document.querySelector('.select-count')?.textContent).toBe('2 selected');
    expect(document.querySelectorAll('.msg-row.selected')).toHaveLength(2);

    // One that may not be deleted for everyone hides that choice.
    fireEvent.click(row('3'));
    await settle();
    expect(revoke()).toBeUndefined();
    bridge.answer('deleteMessages', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Delete for Me' }));
    await settle();
    // The refused call is still in the record, so only the last one is compared. Deleting for
    // oneself takes a single click, without the confirming step.
    expect(calls('deleteMessages').at(-1)).toEqual(['A', ['2', '1', '3'], false]);
    expect(document.querySelector('.select-bar')).toBeNull();
  });

  it('selects an album as one unit and deletes a single message from its menu without asking', async () => {
    const pic = (id: string) => msg(id, { kind: 'image', text: '', image: { url: 'u', width: 1, height: 1 }, albumId: 'al' });
    await show([msg('1'), pic('2'), pic('3')]);
    await menu('2', 'select');
    // Both pictures share an `albumId`, so picking one takes in the other: one click counts two,
    // and the next click on the same row removes both.
    expect(document.querySelector('.select-count')?.textContent).toBe('2 selected');
    fireEvent.click(row('2'));
    await settle();
    expect(document.querySelector('.select-count')?.textContent).toBe('0 selected');
    // Emptying the selection does not leave select mode. The bar stays at 0 with forwarding
    // disabled, and the mode has to be left through its own button.
    expect(screen.getByRole('button', { name: 'Forward' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTitle('Exit selection (Esc)'));
    await settle();
    await menu('1', 'deleteSelf');
    await menu('2', 'deleteSelf');
    // The menu of an album deletes its whole run in one call with both ids, not one call per
    // picture.
    expect(calls('deleteMessages')).toEqual([
      ['A', ['1'], false],
      ['A', ['2', '3'], false],
    ]);
  });
});
