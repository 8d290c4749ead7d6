/*
 * Feeds loadPreferences small in-memory storages and compares the fields that each case names. The
 * table holds the cases where text can be read, good or bad. The two tests after it take the paths
 * where nothing can be read: no storage object at all, and a getItem that throws. Each test builds
 * its own storage and loadPreferences keeps nothing between calls, so the order of the cases does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { loadPreferences, type Bookmark, type Preferences } from './preferences';
import { memoryStorage } from '../test/memoryStorage';

/**
 * Passes isBookmark as it stands: the texts are strings and the date is a finite number. Only the
 * two ids vary, and bookmarkKey uses just those, so two calls with equal ids make a repeated pair.
 */
const bookmark = (chatId: string, messageId: string): Bookmark => ({
  chatId,
  chatTitle: 'Chat',
  messageId,
  author: 'You',
  text: 'hello',
  date: 1,
});

describe('preference load', () => {
  // Each row holds a title, the raw stored texts and the fields to expect. For the font scale, '
  // 1.3 ' is trimmed and parsed to 1.3, which is in FONT_SIZES, while '1.2' parses but matches no
  // row and gives 1. In the bookmark row, six entries shrink to two: null, the entry with only a
  // chatId and the one whose date is a string fail isBookmark, and the second 1/10 pair is a
  // repeat.
  const cases: [string, Record<string, string>, Partial<Preferences>][] = [
    ['nothing stored', {}, { theme: 'dark', accent: 'system', fontScale: 1, fontFamily: 'system', density: 'comfortable', layout: 'bubbles', notifyMode: 'smart', chatBg: 'default', chatBgImage: null, silentHumans: false, vornOnly: false, dashVornOnly: true, usageFeeds: [], seenFeatures: [], bookmarks: [], snippets: [] }],
    ['light theme exactly', { 'ostrel-theme': 'light' }, { theme: 'light' }],
    ['theme in another case', { 'ostrel-theme': 'Light' }, { theme: 'dark' }],
    ['accent no longer in the table', { 'ostrel-accent': 'teal' }, { accent: 'system' }],
    ['a known accent', { 'ostrel-accent': 'green' }, { accent: 'green' }],
    ['accent named like an object member', { 'ostrel-accent': 'toString' }, { accent: 'system' }],
    ['font scale written 1.0', { 'ostrel-fontscale': '1.0' }, { fontScale: 1 }],
    ['font scale 1.3 with blanks', { 'ostrel-fontscale': ' 1.3 ' }, { fontScale: 1.3 }],
    ['font scale off the table', { 'ostrel-fontscale': '1.2' }, { fontScale: 1 }],
    ['font scale a word', { 'ostrel-fontscale': 'large' }, { fontScale: 1 }],
    ['unknown font', { 'ostrel-font': 'comic' }, { fontFamily: 'system' }],
    ['serif font', { 'ostrel-font': 'serif' }, { fontFamily: 'serif' }],
    ['compact density, flat layout, quiet', { 'ostrel-density': 'compact', 'ostrel-layout': 'flat', 'ostrel-notify': 'off' }, { density: 'compact', layout: 'flat', notifyMode: 'off' }],
    ['bad density, layout and mode', { 'ostrel-density': 'tight', 'ostrel-layout': 'Flat', 'ostrel-notify': 'loud' }, { density: 'comfortable', layout: 'bubbles', notifyMode: 'smart' }],
    ['wallpaper chosen but none stored', { 'ostrel-chatbg': 'image' }, { chatBg: 'image', chatBgImage: null }],
    ['unknown background', { 'ostrel-chatbg': 'plaid' }, { chatBg: 'default' }],
    ['flags on only for "1"', { 'ostrel-silent-humans': '1', 'ostrel-vorn-only': 'true' }, { silentHumans: true, vornOnly: false }],
    ['dashboard filter off only for "0"', { 'ostrel-dash-vorn-only': '0' }, { dashVornOnly: false }],
    ['dashboard filter on for any other text', { 'ostrel-dash-vorn-only': 'false' }, { dashVornOnly: true }],
    ['usage feeds keep texts only, blanks included', { 'ostrel-usage-feeds': '["~/a.jsonl", 3, "", null]' }, { usageFeeds: ['~/a.jsonl', ''] }],
    ['usage feeds not a list', { 'ostrel-usage-feeds': '{"a":1}' }, { usageFeeds: [] }],
    ['seen features drop non-texts and repeats', { 'ostrel-feature-seen': '["saved", 1, "saved", {"k":2}, "calendar"]' }, { seenFeatures: ['saved', 'calendar'] }],
    ['invalid JSON everywhere', { 'ostrel-usage-feeds': '[', 'ostrel-feature-seen': 'x', 'ostrel-bookmarks': '{', 'ostrel-snippets-cache': 'nope' }, { usageFeeds: [], seenFeatures: [], bookmarks: [], snippets: [] }],
    [
      'bookmarks drop malformed entries and repeated pairs',
      { 'ostrel-bookmarks': JSON.stringify([bookmark('1', '10'), null, { chatId: '1' }, { ...bookmark('2', '20'), date: '5' }, bookmark('1', '10'), bookmark('3', '30')]) },
      { bookmarks: [bookmark('1', '10'), bookmark('3', '30')] },
    ],
    [
      'snippets drop malformed entries and repeated ids',
      { 'ostrel-snippets-cache': JSON.stringify([{ id: 'a', name: 'A', text: 'x' }, { id: 'b', name: 2, text: 'y' }, 'z', { id: 'a', name: 'A2', text: 'y' }]) },
      { snippets: [{ id: 'a', name: 'A', text: 'x' }] },
    ],
  ];

  // toMatchObject ignores fields the row leaves out, but a named list must match in length and
  // order, so one malformed entry that slips through fails the row.
  it.each(cases)('%s', (_name, stored, expected) => {
    expect(loadPreferences(memoryStorage(stored))).toMatchObject(expected);
  });

  it('without page storage every preference takes its default', () => {
    // With null, read returns before any getItem call, so each key looks absent. dashVornOnly
    // comes out true because null is not '0'.
    const prefs = loadPreferences(null);
    expect(prefs).toMatchObject({ theme: 'dark', dashVornOnly: true, bookmarks: [], chatBgImage: null });
  });

  it('a storage whose reads throw falls back the same way', () => {
    // read catches the error key by key and turns it into null. The two empty methods only
    // complete the PrefStorage shape; loading never calls them.
    const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} };
    expect(loadPreferences(throwing)).toMatchObject({ accent: 'system', dashVornOnly: true });
  });
});
