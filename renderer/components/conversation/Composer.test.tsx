/*
 * Drives the composer inside a mounted conversation pane, with a fake bridge answering for the
 * main process. Keys, typing and pastes go in through DOM events; the results are read from the
 * rendered rows, the field, the store and the calls the bridge recorded. Each test starts from a
 * fresh pane with the same commands, mentions, chats and snippets, and may replace an answer
 * before the step that asks for it. The settle calls let timers and promises run, so their lengths
 * matter wherever a delay is being tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { BotCommand, OutgoingMessage, Snippet } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import type { FakeBridge } from '../../test/fakeBridge';
import { chat, field, freshPane, mountAt as mountPane, press, settle, type } from '../../test/paneKit';
import { PASTE_MAX_BYTES } from './useAttachments';

let bridge: FakeBridge;
/**
 * Reads bridge at call time, because beforeEach assigns a new one for each test.
 */
const mountAt = (chatId: string) => mountPane(bridge, chatId);

const cmd = (command: string): BotCommand => ({ command, description: `does ${command}` });
/**
 * Ten entries, so a list cut at eight can be told from a full one. The capital in Health tests
 * matching that ignores case.
 */
const COMMANDS = ['start', 'help', 'Health', 'build', 'deploy', 'status', 'logs', 'stop', 'restart', 'hello'].map(cmd);
/**
 * Stored out of name order so that sorting shows. The second text has two date marks and two
 * cursor marks, to tell replacing every date from removing just the first cursor mark.
 */
const SNIPPETS: Snippet[] = [
  { id: '1', name: 'review', text: 'Review this diff' },
  { id: '2', name: 'daily', text: 'Standup {date}: {cursor} and {date}; {cursor}' },
  { id: '3', name: 'alpha', text: 'Summarise the thread' },
];

const labels = () => [...document.querySelectorAll('.cl-label')].map((e) => e.textContent);
/**
 * Gives null when no row is active, which covers a hidden list too.
 */
const activeLabel = () => document.querySelector('.cl-row.active .cl-label')?.textContent ?? null;

beforeEach(() => {
  bridge = freshPane();
  bridge.answer('getBotCommands', COMMANDS);
  bridge.answer('getMentions', [
    { name: 'Maria Lopez', username: 'marial' },
    { name: 'Max Power', username: 'maxp' },
  ]);
  act(() => {
    // The ids are what a case names in its at field: a bot, a group, and a chat that is neither.
    useStore.getState().setChats([chat('bot', { isBot: true }), chat('G', { isGroup: true }), chat('P')]);
    useStore.getState().setSnippets(SNIPPETS);
  });
});
afterEach(() => {
  vi.useRealTimers();
});

type Case = {
  name: string;
  at: string;
  draft: string;
  /**
   * A pair carries extra event properties, for example Enter with shiftKey.
   */
  keys?: (string | [string, object])[];
  /** The list's labels after typing, before the keys. */
  list?: (string | null)[];
  /**
   * Null expects no active row; leaving the field out skips the check.
   */
  active?: string | null;
  after?: string;
  /**
   * When left out, the case expects that nothing was sent.
   */
  sent?: string;
};

/**
 * For '/s' the matches in the bot's order are start, status and stop. Up from start therefore
 * lands on stop, and a further Down returns to start.
 */
const CASES: Case[] = [
  { name: '"/" lists the first 8 commands in the bot’s order', at: 'bot', draft: '/', list: COMMANDS.slice(0, 8).map((c) => `/${c.command}`), active: '/start' },
  { name: 'a typed word filters by prefix in any case', at: 'bot', draft: '/HE', list: ['/help', '/Health', '/hello'] },
  { name: 'a command followed by text shows no list', at: 'bot', draft: '/help me', list: [] },
  { name: 'Down twice and Enter runs the third command at once', at: 'bot', draft: '/', keys: ['ArrowDown', 'ArrowDown', 'Enter'], sent: '/Health', after: '' },
  { name: 'Up from the first wraps to the last', at: 'bot', draft: '/s', keys: ['ArrowUp'], active: '/stop' },
  { name: 'Down from the last wraps to the first', at: 'bot', draft: '/s', keys: ['ArrowUp', 'ArrowDown'], active: '/start' },
  { name: 'Escape hides the list and leaves the text', at: 'bot', draft: '/st', keys: ['Escape'], list: ['/start', '/status', '/stop'], active: null, after: '/st' },
  { name: '"/" in a chat that is not a bot shows nothing', at: 'P', draft: '/', list: [] },
  { name: '"//" lists snippets by name, Tab inserts the first', at: 'bot', draft: '//', list: ['//alpha', '//daily', '//review'], keys: ['Tab'], after: 'Summarise the thread' },
  { name: 'a snippet query matches the text too', at: 'P', draft: '//diff', list: ['//review'] },
  { name: 'a snippet gets today’s UTC date everywhere and loses its first caret mark', at: 'P', draft: '//dai', keys: ['Enter'], after: 'Standup 2026-03-04:  and 2026-03-04; {cursor}' },
  { name: '"@" after a space lists members, Tab completes the name', at: 'G', draft: 'hi @ma', list: ['@marial', '@maxp'], keys: ['ArrowDown', 'Tab'], after: 'hi @maxp ' },
  { name: 'Shift+Enter in the list is no pick', at: 'G', draft: '@', keys: [['Enter', { shiftKey: true }]], active: '@marial', after: '@' },
];

describe('completion keys', () => {
  it.each(CASES)('$name', async (c) => {
    await mountAt(c.at);
    await type(c.draft);
    // Outlasts the 130 ms wait before mentions are asked for, so the rows are there before the
    // labels are compared.
    await settle(200);
    if (c.list) expect(labels()).toEqual(c.list);
    for (const k of c.keys ?? []) {
      const [key, extra] = typeof k === 'string' ? [k, {}] : k;
      await press(key, extra);
    }
    if (c.active !== undefined) expect(activeLabel()).toBe(c.active);
    if (c.after !== undefined) expect(field().value).toBe(c.after);
    const sends = bridge.callsOf('send').map(([message]) => (message as OutgoingMessage).text);
    // Runs for every case, so a key that picks a row and also sends the draft by mistake fails
    // here.
    expect(sends).toEqual(c.sent === undefined ? [] : [c.sent]);
    // P is not a bot, so even a draft of '/' must not ask for its commands.
    if (c.at === 'P') expect(bridge.callsOf('getBotCommands')).toEqual([]);
  });

  it('Escape’s dismissal ends with the next typed character', async () => {
    await mountAt('bot');
    await type('/st');
    await press('Escape');
    expect(labels()).toEqual([]);
    // The dismissal belongs to the text as it stood. Once a character is added, the list returns,
    // narrowed to the two commands that start with 'sta'.
    await type('/sta');
    expect(labels()).toEqual(['/start', '/status']);
  });

  it('a late caret placement leaves a text typed since alone', async () => {
    await mountAt('G');
    await type('hi @ma');
    await settle(200);
    fireEvent.keyDown(field(), { key: 'Tab' });
    // Replaces the text right after Tab, before any waiting. A caret move still pending from the
    // completion then meets a different text and must leave the caret at 1.
    fireEvent.change(field(), { target: { value: 'ab' } });
    field().setSelectionRange(1, 1);
    await settle(50);
    expect([field().value, field().selectionStart]).toEqual(['ab', 1]);
  });

  it('a caret mark puts the caret where it stood', async () => {
    await mountAt('P');
    await type('//daily');
    await press('Enter');
    // The caret belongs where the first mark was, measured after the date went in: 8 + 10 + 2 = 20
    // characters.
    expect(field().selectionStart).toBe('Standup 2026-03-04: '.length);
  });
});

describe('completion answers', () => {
  it('mentions are asked 130 ms after the last change; an answer to an older query is dropped', async () => {
    const answers: ((v: { name: string; username: string }[]) => void)[] = [];
    // Collects the resolvers in call order, so the test can answer the requests in reverse.
    bridge.answer('getMentions', () => new Promise((resolve) => answers.push(resolve)));
    await mountAt('G');
    // An @ straight after a letter, as in an e-mail address, opens no mention query, so 200 ms
    // pass without a request.
    await type('x@');
    await settle(200);
    expect(bridge.callsOf('getMentions')).toEqual([]);
    await type('x @');
    await settle(100);
    // Typed 100 ms after 'x @', which restarts the wait. After another 100 ms nothing has been
    // asked, though 200 ms have passed since the @; the next 40 ms bring the wait to 140 and the
    // query 'm' goes out.
    await type('x @m');
    await settle(100);
    expect(bridge.callsOf('getMentions')).toEqual([]);
    await settle(40);
    await type('x @ma');
    await settle(140);
    // The empty query of 'x @' is missing here because it was replaced before its wait ended.
    expect(bridge.callsOf('getMentions')).toEqual([
      ['G', 'm'],
      ['G', 'ma'],
    ]);
    // The newer query is answered first. The answer for 'm' that follows must not overwrite its
    // rows.
    answers[1]([{ name: 'Maria', username: 'marial' }]);
    await settle();
    answers[0]([{ name: 'Mo', username: 'mo' }]);
    await settle();
    expect(labels()).toEqual(['@marial']);
  });

  it('the newest command fetch wins, and the list follows the bot’s change event', async () => {
    const pending: ((v: BotCommand[]) => void)[] = [];
    bridge.answer('getBotCommands', () => new Promise((resolve) => pending.push(resolve)));
    await mountAt('bot');
    await type('/');
    act(() => bridge.emit('botCommandsChanged', { chatId: 'bot' }));
    await settle();
    // The number of fetches made while mounting is not assumed; the last one pending is taken as
    // the one the change event caused.
    const n = pending.length;
    pending[n - 1]([cmd('fresh')]);
    await settle();
    // The oldest fetch answers last, and its rows must not replace the fresh ones.
    pending[0]([cmd('stale')]);
    await settle();
    expect(labels()).toEqual(['/fresh']);
    act(() => bridge.emit('botCommandsChanged', { chatId: 'other' }));
    await settle();
    // A change event for another chat must start no fetch here.
    expect(pending.length).toBe(n);
  });

  it('a bot’s description shows on one line without direction controls', async () => {
    // The description starts with a right-to-left override and contains a line break. The first
    // must vanish and the second become a space.
    bridge.answer('getBotCommands', [{ command: 'x', description: '\u202Egnp.exe\nnext' }]);
    await mountAt('bot');
    await type('/');
    expect(document.querySelector('.cl-detail')?.textContent).toBe('gnp.exe next');
  });
});

describe('emoji picker', () => {
  it('inserts at the caret, replacing a selection, stays open and closes on an outside click', async () => {
    await mountAt('P');
    await type('ab-cd');
    // Selects just the hyphen, so the first emoji has to replace it.
    field().setSelectionRange(2, 3);
    fireEvent.click(screen.getByTitle('Emoji'));
    await settle();
    expect(document.querySelectorAll('.ep-emoji')).toHaveLength(176);
    fireEvent.click(screen.getByText('❤️'));
    await settle(10);
    expect(field().value).toBe('ab\u2764\uFE0Fcd');
    // The heart is two UTF-16 units, the sign and its variation selector, so the caret moves from
    // 2 to 4.
    expect(field().selectionStart).toBe(4);
    fireEvent.click(screen.getByText('🔥'));
    await settle(10);
    // The second emoji goes in at the caret the first one left, without the field being clicked in
    // between.
    expect(field().value).toBe('ab\u2764\uFE0F🔥cd');
    expect(document.querySelector('.emoji-picker')).not.toBeNull();
    fireEvent.mouseDown(document.querySelector('.history')!);
    await settle();
    expect(document.querySelector('.emoji-picker')).toBeNull();
  });
});

/**
 * Builds the part of a clipboard event that the tests need. A string item yields null from
 * getAsFile and adds nothing to files, as with real pasted text.
 */
function pasteEvent(items: { kind: 'file' | 'string'; file?: File }[]) {
  const list = items.map((i) => ({ kind: i.kind, type: i.file?.type ?? 'text/plain', getAsFile: () => i.file ?? null }));
  return { clipboardData: { items: list, files: items.flatMap((i) => (i.file ? [i.file] : [])) } };
}

describe('pasting', () => {
  beforeEach(() => {
    // jsdom does not implement object URLs. The fixed result lets a test match the preview against
    // the URL that is later revoked.
    URL.createObjectURL = vi.fn(() => 'blob:preview');
    URL.revokeObjectURL = vi.fn();
  });

  it('an image is staged with a thumbnail and sent as a photo with the trimmed caption', async () => {
    await mountAt('P');
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'shot.png', { type: 'image/png' });
    fireEvent.paste(field(), pasteEvent([{ kind: 'file', file: png }]));
    await settle();
    expect(document.querySelector('.attach-chip img')?.getAttribute('src')).toBe('blob:preview');
    expect(field().placeholder).toBe('Add a caption…  (Enter to send)');
    await type('  look at this  ');
    await press('Enter');
    const [[chatId, bytes, mime, caption]] = bridge.callsOf('sendPastedImage');
    // The bytes are spread into a plain array so that they compare by value with the literal.
    expect([chatId, [...(bytes as Uint8Array)], mime, caption]).toEqual(['P', [0x89, 0x50, 0x4e, 0x47], 'image/png', 'look at this']);
    expect(bridge.callsOf('send')).toEqual([]);
    expect(document.querySelector('.attach-tray')).toBeNull();
    // An object URL keeps its blob in memory until it is revoked, so sending has to release the
    // preview.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview');
  });

  it('files and a pasted image: the caption goes on the files only', async () => {
    await mountAt('P');
    bridge.answer('pickFiles', ['/home/u/a.pdf', '/home/u/b.png']);
    fireEvent.click(screen.getByTitle('Attach files'));
    await settle();
    // The pasted file has an empty name, so the tray has to show 'pasted image' for it.
    fireEvent.paste(field(), pasteEvent([{ kind: 'file', file: new File(['x'], '', { type: 'image/jpeg' }) }]));
    await settle();
    expect([...document.querySelectorAll('.ac-name')].map((e) => e.textContent)).toEqual(['a.pdf', 'b.png', 'pasted image']);
    await type('cap');
    await press('Enter');
    expect(bridge.callsOf('sendFiles')).toEqual([['P', ['/home/u/a.pdf', '/home/u/b.png'], 'cap']]);
    // Index 3 is the caption. It stays undefined because the files already carried the text;
    // otherwise the chat would show it twice.
    expect(bridge.callsOf('sendPastedImage').map((a) => a[3])).toEqual([undefined]);
  });

  it('removing a staged file with its button keeps the keyboard in the composer: Enter sends the rest', async () => {
    await mountAt('P');
    bridge.answer('pickFiles', ['/home/u/a.pdf', '/home/u/b.png']);
    fireEvent.click(screen.getByTitle('Attach files'));
    await settle();
    const remove = document.querySelector<HTMLButtonElement>('.attach-chip button')!;
    // fireEvent.click does not move focus as a real click does, so the button is focused by hand.
    // Removing it from the page would otherwise leave the keyboard nowhere.
    remove.focus();
    fireEvent.click(remove);
    await settle();
    expect(document.activeElement).toBe(field());
    await press('Enter');
    // The comparison covers the chat and the paths; the caption is cut off.
    expect(bridge.callsOf('sendFiles').map((a) => a.slice(0, 2))).toEqual([['P', ['/home/u/b.png']]]);
  });

  // The big image is one byte over the limit, the smallest size that must be refused. Its type is
  // allowed, so the size alone decides.
  it.each([
    ['a non-image file', new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), /Only images can be pasted/],
    ['an image over the photo limit', new File([new Uint8Array(PASTE_MAX_BYTES + 1)], 'big.png', { type: 'image/png' }), /too large/],
  ])('%s is refused with a message and stages nothing', async (_name, file, message) => {
    await mountAt('P');
    fireEvent.paste(field(), pasteEvent([{ kind: 'file', file }]));
    await settle();
    expect(useStore.getState().error).toMatch(message);
    expect(document.querySelector('.attach-tray')).toBeNull();
  });

  it('a pasted path is text: nothing is staged and the paste goes on', async () => {
    await mountAt('P');
    const ev = pasteEvent([{ kind: 'string' }]);
    const notCancelled = fireEvent.paste(field(), ev);
    await settle();
    // fireEvent returns false when a handler cancelled the event. True means the browser would go
    // on to insert the text itself.
    expect(notCancelled).toBe(true);
    expect(document.querySelector('.attach-tray')).toBeNull();
    expect(useStore.getState().error).toBeNull();
  });
});
