/*
 * Exercises the store's message window and its saved preferences through the real actions, with an
 * in-memory storage in place of page storage. Each test builds its own store, so no state passes
 * from one to the next. Message tests compare ids, texts and object identity, because skipped
 * updates and untouched messages must keep their references. Preference tests look at both sides,
 * the text left in storage and the field in the store, including what happens when storage refuses
 * a write or is absent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageItem } from '../../shared/ipc-contract';
import { createAppStore } from './appStore';
import type { Bookmark } from './preferences';
import { memoryStorage } from '../test/memoryStorage';
import { messageRecord } from '../test/records';

/**
 * `extra` is spread last, so a test can override any default; without it the text follows the id,
 * so `msg('2')` reads `m2`.
 */
const msg = (id: string, extra: Partial<MessageItem> = {}): MessageItem =>
  messageRecord(id, { author: 'Ada', date: 1, text: `m${id}`, canDeleteSelf: true, ...extra });
const ids = (messages: MessageItem[]) => messages.map((m) => m.id);

/**
 * Seeding goes through `setMessages`, so repeated ids in the argument are already collapsed before
 * the test body starts.
 */
function storeWith(messages: MessageItem[] = []) {
  const storage = memoryStorage();
  const store = createAppStore(storage);
  store.getState().setMessages(messages);
  return { store, storage };
}

describe('message window', () => {
  it('append and prepend never hold an id twice, and a no-op notifies nobody', () => {
    const { store } = storeWith([msg('2'), msg('3')]);
    // Subscribed after seeding, so the listener counts only the calls under test.
    const listener = vi.fn();
    store.subscribe(listener);

    store.getState().appendMessage(msg('3'));
    store.getState().prependMessages([msg('2'), msg('3')]);
    expect(listener).not.toHaveBeenCalled();

    // Ids 2 and 3 are loaded, so the filter drops '2' and leaves 0, 1, 0; the repeat then
    // collapses to 0, 1, which goes in front in the given order.
    store.getState().prependMessages([msg('0'), msg('1'), msg('0'), msg('2')]);
    // This lookup uses the id set that the prepend carried over to the new array, so it also
    // covers that hand-over.
    store.getState().appendMessage(msg('4'));
    expect(ids(store.getState().messages)).toEqual(['0', '1', '2', '3', '4']);
  });

  it('a whole window set with repeats keeps the first of each id', () => {
    const { store } = storeWith([msg('1'), msg('2', { text: 'first' }), msg('2', { text: 'again' })]);
    expect(store.getState().messages.map((m) => m.text)).toEqual(['m1', 'first']);
  });

  it('patch lays fields over every match, clears fields given without a value, always rebuilds', () => {
    const img = { url: 'ostrel-media://x/%2Fa.png', width: 1, height: 1 };
    const { store } = storeWith([msg('1', { image: img, kind: 'image' }), msg('2')]);
    const before = store.getState().messages;
    store.getState().patchMessage('1', { text: 'new', image: undefined, kind: 'text' });
    const [first, second] = store.getState().messages;
    expect(first).toEqual({ ...msg('1'), text: 'new' });
    // `toEqual` treats an undefined field like a missing one, so only `in` proves the key was
    // deleted.
    expect('image' in first).toBe(false);
    expect(second).toBe(before[1]);

    // With no match the array is still a new one, so subscribers are notified even though no
    // message changed.
    store.getState().patchMessage('nope', { text: 'x' });
    expect(store.getState().messages).not.toBe(before);
  });

  it('an id change keeps one message under the final id when that id is already loaded', () => {
    const { store } = storeWith([msg('9', { text: 'pending', status: 'sending' }), msg('100', { text: 'final' })]);
    // Renaming 9 gives two messages with id 100; the pending one stands first, so its text and
    // `sending` status survive and the loaded one is dropped.
    store.getState().changeMessageId('9', '100');
    expect(store.getState().messages).toEqual([msg('100', { text: 'pending', status: 'sending' })]);

    store.getState().changeMessageId('100', '101');
    expect(ids(store.getState().messages)).toEqual(['101']);
  });

  it('remove drops every listed id', () => {
    const { store } = storeWith([msg('1'), msg('2'), msg('3')]);
    // '7' is not loaded and is simply ignored.
    store.getState().removeMessages(['1', '3', '7']);
    expect(ids(store.getState().messages)).toEqual(['2']);
  });
});

describe('preference actions', () => {
  // Each row holds a title, the action, the storage key, the text expected there and the resulting
  // field. The toggles start from the defaults, so `dashVornOnly` ends at '0' because it begins as
  // true.
  it.each([
    ['toggleTheme', (s: ReturnType<typeof createAppStore>) => s.getState().toggleTheme(), 'ostrel-theme', 'light', { theme: 'light' }],
    ['setAccent', (s: ReturnType<typeof createAppStore>) => s.getState().setAccent('pink'), 'ostrel-accent', 'pink', { accent: 'pink' }],
    ['setFontScale 1', (s: ReturnType<typeof createAppStore>) => s.getState().setFontScale(1), 'ostrel-fontscale', '1', { fontScale: 1 }],
    ['setFontScale 1.15', (s: ReturnType<typeof createAppStore>) => s.getState().setFontScale(1.15), 'ostrel-fontscale', '1.15', { fontScale: 1.15 }],
    ['setChatBg', (s: ReturnType<typeof createAppStore>) => s.getState().setChatBg('image'), 'ostrel-chatbg', 'image', { chatBg: 'image' }],
    ['toggleSilentHumans', (s: ReturnType<typeof createAppStore>) => s.getState().toggleSilentHumans(), 'ostrel-silent-humans', '1', { silentHumans: true }],
    ['toggleDashVornOnly', (s: ReturnType<typeof createAppStore>) => s.getState().toggleDashVornOnly(), 'ostrel-dash-vorn-only', '0', { dashVornOnly: false }],
  ] as const)('%s stores the text and sets the field', (_name, act, key, stored, field) => {
    const storage = memoryStorage();
    const store = createAppStore(storage);
    act(store);
    expect(storage.data.get(key)).toBe(stored);
    expect(store.getState()).toMatchObject(field);
    // A second store over the same storage proves the text loads back to the same typed value,
    // such as '1.15' to the number 1.15.
    expect(createAppStore(storage).getState()).toMatchObject(field);
  });

  it('a refused write of an ordinary preference fails the action and keeps the field', () => {
    // The second argument lists the keys whose writes throw. These actions write before they set,
    // so the throw leaves the defaults in place.
    const store = createAppStore(memoryStorage({}, ['ostrel-theme', 'ostrel-usage-feeds']));
    expect(() => store.getState().toggleTheme()).toThrow();
    expect(() => store.getState().setUsageFeeds(['/a'])).toThrow();
    expect(store.getState()).toMatchObject({ theme: 'dark', usageFeeds: [] });
  });

  it('a refused write of the wallpaper, bookmarks or seen features still changes the store', () => {
    const refused = ['ostrel-chatbg-image', 'ostrel-bookmarks', 'ostrel-feature-seen'];
    const storage = memoryStorage({}, refused);
    const store = createAppStore(storage);
    store.getState().setChatBgImage('data:image/jpeg;base64,AAAA');
    store.getState().markFeatureSeen('calendar');
    // `bm` is declared further down, which works because test bodies run only after the whole
    // module has been evaluated.
    store.getState().addBookmark(bm('1', '1'));
    expect(store.getState()).toMatchObject({ chatBgImage: 'data:image/jpeg;base64,AAAA', seenFeatures: ['calendar'] });
    expect(store.getState().bookmarks).toHaveLength(1);
    expect(storage.data.size).toBe(0);
  });

  it('clearing the wallpaper removes its key', () => {
    const storage = memoryStorage({ 'ostrel-chatbg-image': 'data:image/jpeg;base64,AAAA' });
    const store = createAppStore(storage);
    // Null takes the `removeItem` path, so no text such as 'null' is left under the key.
    store.getState().setChatBgImage(null);
    expect(storage.data.has('ostrel-chatbg-image')).toBe(false);
    expect(store.getState().chatBgImage).toBeNull();
  });

  it('usage feeds keep non-blank texts untrimmed, at most ten', () => {
    const storage = memoryStorage();
    const store = createAppStore(storage);
    const twelve = Array.from({ length: 12 }, (_, i) => `/feed${i}.jsonl`);
    store.getState().setUsageFeeds([' ~/a.jsonl ', '', '   ', ...twelve]);
    // Blanks are filtered out before the cap and take up no slot: 13 of the 15 paths remain, and
    // the first ten are the untrimmed one plus feed0 to feed8.
    const expected = [' ~/a.jsonl ', ...twelve.slice(0, 9)];
    expect(store.getState().usageFeeds).toEqual(expected);
    expect(JSON.parse(storage.data.get('ostrel-usage-feeds')!)).toEqual(expected);
  });

  it('without page storage the actions still change the store', () => {
    const store = createAppStore(null);
    store.getState().toggleTheme();
    store.getState().setSnippets([{ id: '1', name: 'n', text: 't' }]);
    expect(store.getState()).toMatchObject({ theme: 'light', snippets: [{ id: '1' }] });
  });
});

const bm = (chatId: string, messageId: string, text = 'hi'): Bookmark => ({
  chatId,
  chatTitle: 'Chat',
  messageId,
  author: 'Ada',
  text,
  date: 5,
});

describe('seen features and bookmarks', () => {
  it('a key already seen, or a pair already starred, leaves the very same state', () => {
    const storage = memoryStorage();
    const store = createAppStore(storage);
    store.getState().markFeatureSeen('saved');
    store.getState().addBookmark(bm('1', '1', 'old'));
    store.getState().addBookmark(bm('1', '2'));
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    // Emptying the storage leaves the store's own lists intact, so any later write would show up
    // as a non-zero size.
    storage.data.clear();

    store.getState().markFeatureSeen('saved');
    store.getState().addBookmark(bm('1', '1', 'new'));
    expect(listener).not.toHaveBeenCalled();
    expect(store.getState()).toBe(before);
    expect(storage.data.size).toBe(0);
    // New bookmarks go to the front, hence 2 before 1; starring a known pair again neither moves
    // it nor replaces its text.
    expect(store.getState().bookmarks.map((b) => [b.messageId, b.text])).toEqual([['2', 'hi'], ['1', 'old']]);
  });

  it('removing a pair that is not there rewrites the unchanged list', () => {
    const storage = memoryStorage();
    const store = createAppStore(storage);
    store.getState().addBookmark(bm('1', '1'));
    // Cleared so that the list read back below can only come from the removal, which writes even
    // when nothing matched.
    storage.data.clear();
    store.getState().removeBookmark('1', '9');
    expect(JSON.parse(storage.data.get('ostrel-bookmarks')!)).toEqual([bm('1', '1')]);
    store.getState().removeBookmark('1', '1');
    expect(store.getState().bookmarks).toEqual([]);
  });
});
