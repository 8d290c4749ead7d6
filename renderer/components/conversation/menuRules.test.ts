/*
 * Pins down the pure rules behind the message menu: which entries a run of messages gets and in
 * what order, how they are labelled, which way the menu opens, how snippets are named and what can
 * be saved. Nothing is rendered; tables feed plain records in and compare the returned values
 * exactly, so moving an entry or changing a label breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem, Snippet } from '../../../shared/ipc-contract';
import { batchSavedText, entryLabel, mediaOf, menuEntries, menuOpensUp, snippetName } from './menuRules';
import { messageRecord } from '../../test/records';

/**
 * Fields in `extra` are spread last and win over the defaults, so a row states only what sets its
 * case apart.
 */
const msg = (extra: Partial<MessageItem> = {}): MessageItem => messageRecord('1', { date: 0, text: 'hello', canDeleteSelf: true, ...extra });
/**
 * The shared `albumId` is only realistic dressing for the menu rules: they treat a run as an album
 * because it holds more than one message.
 */
const picture = (id: string, url: string | null, extra: Partial<MessageItem> = {}) =>
  msg({ id, kind: 'image', text: '', image: { url, width: 10, height: 10 }, albumId: 'a', ...extra });

describe('menu entries', () => {
  // Rows compare whole arrays, so position counts: "edit" must follow "reply", and "deleteAll"
  // must come last.
  const base = ['reply', 'forward', 'select', 'bookmark', 'pin', 'deleteSelf'];
  it.each<[string, MessageItem[], string[]]>([
    ['someone else’s text', [msg()], base],
    ['someone else’s text the chat lets the user delete for all', [msg({ canDeleteAll: true })], [...base, 'deleteAll']],
    ['own text', [msg({ outgoing: true })], ['reply', 'edit', 'forward', 'select', 'bookmark', 'snippet', 'pin', 'deleteSelf', 'deleteAll']],
    ['own text of blanks: no snippet', [msg({ outgoing: true, text: ' \n ' })], ['reply', 'edit', 'forward', 'select', 'bookmark', 'pin', 'deleteSelf', 'deleteAll']],
    ['own forwarded text: no edit', [msg({ outgoing: true, forwardedFrom: 'Bo' })], ['reply', 'forward', 'select', 'bookmark', 'snippet', 'pin', 'deleteSelf', 'deleteAll']],
    ['own poll: no edit', [msg({ outgoing: true, kind: 'poll', text: '' })], ['reply', 'forward', 'select', 'bookmark', 'pin', 'deleteSelf', 'deleteAll']],
    ['someone else’s picture', [msg({ kind: 'image', image: { url: null, width: 0, height: 0 } })], ['reply', 'forward', 'select', 'bookmark', 'pin', 'save', 'deleteSelf']],
    ['someone else’s file', [msg({ kind: 'file', file: { kind: 'file', name: 'a.pdf', size: 1, duration: 0, mime: '', url: null } })], ['reply', 'forward', 'select', 'bookmark', 'pin', 'save', 'deleteSelf']],
    ['own album: no edit, no single save', [picture('1', 'u1', { outgoing: true }), picture('2', 'u2', { outgoing: true })], ['reply', 'forward', 'select', 'bookmark', 'pin', 'downloadAll', 'deleteSelf', 'deleteAll']],
    ['album with one member not deletable for all', [picture('1', 'u1', { outgoing: true }), picture('2', 'u2')], ['reply', 'forward', 'select', 'bookmark', 'pin', 'downloadAll', 'deleteSelf']],
  ])('%s', (_, run, entries) => {
    expect(menuEntries(run)).toEqual(entries);
  });

  it.each<[Parameters<typeof entryLabel>[0], number, { bookmarked: boolean; pinned: boolean }, string]>([
    ['forward', 1, { bookmarked: false, pinned: false }, 'Forward'],
    ['forward', 3, { bookmarked: false, pinned: false }, 'Forward all (3)'],
    ['downloadAll', 3, { bookmarked: false, pinned: false }, 'Download all (3)'],
    ['bookmark', 1, { bookmarked: false, pinned: false }, 'Bookmark'],
    ['bookmark', 1, { bookmarked: true, pinned: false }, 'Remove bookmark'],
    ['pin', 1, { bookmarked: false, pinned: false }, 'Pin'],
    ['pin', 1, { bookmarked: false, pinned: true }, 'Unpin'],
    ['save', 1, { bookmarked: false, pinned: false }, 'Save…'],
  ])('%s of %i message(s) %o reads %s', (entry, n, state, label) => {
    // The label takes nothing but the length from the run, so n copies with different ids are
    // enough: three give "Forward all (3)".
    expect(entryLabel(entry, Array.from({ length: n }, (_, i) => msg({ id: String(i) })), state)).toBe(label);
  });
});

describe('menu direction', () => {
  // The menu is taken as 240 px high. From 800 it would end at 1040, past 1000, and opens upward;
  // from 760 it ends at exactly 1000, which still fits because the comparison is strict.
  it.each<[number | null, number | null, boolean]>([
    [800, 1000, true], // 200 px above the bottom of the history
    [700, 1000, false], // 300 px above
    [760, 1000, false], // exactly fits
    [null, 1000, false],
    [800, null, false],
  ])('button bottom %s, area bottom %s: upward %s', (button, area, up) => {
    expect(menuOpensUp(button, area)).toBe(up);
  });
});

describe('snippet names', () => {
  const named = (...names: string[]): Snippet[] => names.map((name, i) => ({ id: String(i), name, text: '' }));
  // Only a-z, digits and hyphens survive, so "Résumé: ÜBER long-words" loses its accented letters
  // and colon and becomes "rsum-ber-long-words", where "long-words" counts as one word. The long
  // word is cut at 24 characters. "?! … ***" shrinks to bare hyphens and falls back to "snippet",
  // which is numbered like any other taken name.
  it.each<[string, Snippet[], string]>([
    ['Deploy the new build now', [], 'deploy-the-new'],
    ['Deploy the new build now', named('deploy-the-new'), 'deploy-the-new-2'],
    ['Deploy the new build now', named('deploy-the-new', 'deploy-the-new-2'), 'deploy-the-new-3'],
    ['?! … ***', [], 'snippet'],
    ['?! … ***', named('snippet'), 'snippet-2'],
    ['  Résumé: ÜBER   long-words everywhere  ', [], 'rsum-ber-long-words'],
    ['supercalifragilisticexpialidocious word', [], 'supercalifragilisticexpi'],
  ])('%j → %s', (text, existing, name) => {
    expect(snippetName(text, existing)).toBe(name);
  });
});

describe('saving media', () => {
  it('takes the picture’s URL with no name, the file’s with its name, nothing while downloading', () => {
    expect(mediaOf(picture('1', 'ostrel-media://x/a'))).toEqual({ url: 'ostrel-media://x/a', name: '' });
    // A null URL means the download is not finished, and the caller gets null instead of an entry
    // it cannot save.
    expect(mediaOf(picture('1', null))).toBeNull();
    const file = { kind: 'file' as const, name: 'r.pdf', size: 1, duration: 0, mime: '', url: 'ostrel-media://x/r' };
    expect(mediaOf(msg({ kind: 'file', file }))).toEqual({ url: file.url, name: 'r.pdf' });
    expect(mediaOf(msg({ kind: 'file', file: { ...file, url: null } }))).toBeNull();
  });

  // With nothing saved the result is null even when two files are waiting, which leaves the
  // wording of that case to the caller.
  it.each<[number, number, string | null]>([
    [2, 1, 'Saved 2 files ✓ (1 still downloading)'],
    [1, 0, 'Saved 1 file ✓'],
    [3, 0, 'Saved 3 files ✓'],
    [0, 2, null],
  ])('%i saved, %i waiting: %s', (saved, waiting, text) => {
    expect(batchSavedText(saved, waiting)).toBe(text);
  });
});
