/*
 * Checks the profile card in two ways: profileRows directly as a pure function, and ProfilePanel
 * rendered against a fake bridge. Each test sets the getPeerProfile answer before mounting,
 * because the panel asks for it in its mount effect. Rendering goes through StrictMode, whose
 * extra effect run in development makes the panel ask twice on mount. Assertions then read the
 * resulting DOM by class name or text.
 */
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { PeerProfile } from '../../../shared/ipc-contract';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { deferred } from '../../test/deferred';
import { ProfilePanel, profileRows } from './PeerProfile';

let bridge: FakeBridge;

/**
 * Defaults describe a person with nothing optional filled in; extra is spread last, so a test
 * names only the fields it is about.
 */
const profile = (extra: Partial<PeerProfile>): PeerProfile => ({
  kind: 'user',
  id: '1001',
  title: 'Maria Lopez',
  username: null,
  phone: null,
  bio: '',
  photoUrl: null,
  lastSeen: null,
  memberCount: null,
  ...extra,
});


/**
 * Flushing inside act lets an already settled answer reach the panel's state before the
 * assertions; an answer still pending leaves the spinner up.
 */
async function mount(chatId = '1001') {
  const view = render(
    <StrictMode>
      <ProfilePanel chatId={chatId} onClose={vi.fn()} />
    </StrictMode>,
  );
  await act(flush);
  return view;
}

const shownRows = () =>
  [...document.querySelectorAll('.pp-row')].map((el) => [el.querySelector('dt')?.textContent, el.querySelector('dd')?.textContent]);

beforeEach(() => {
  bridge = new FakeBridge().install();
});

describe('rows', () => {
  // Null fields and an empty bio give no row, while the id row remains even for the bare group.
  // The same bio field is labelled "bio" for a person and "about" for a bot.
  it.each([
    ['a person', profile({ username: 'marial', phone: '+15550001001', bio: 'hi\nthere' }), [['username', '@marial'], ['phone', '+15550001001'], ['bio', 'hi\nthere'], ['id', '1001']]],
    ['a bot', profile({ kind: 'bot', id: '2001', bio: 'Builds your code' }), [['about', 'Builds your code'], ['id', '2001']]],
    ['a bare group', profile({ kind: 'group', id: '-3001' }), [['id', '-3001']]],
  ])('%s', (_, p, rows) => {
    expect(profileRows(p).map((r) => [r.label, r.value])).toEqual(rows);
  });
});

it.each([
  ['a person online', profile({ lastSeen: 'online', bio: 'hello' }), null, 'online', true],
  ['a person seen recently', profile({ lastSeen: 'last seen recently' }), null, 'last seen recently', false],
  ['a bot', profile({ kind: 'bot', bio: 'Builds' }), 'bot', null, false],
  ['a channel', profile({ kind: 'channel', memberCount: 12345 }), 'channel', null, false],
])('%s: badge, presence and colour', async (_, p, badge, seen, online) => {
  bridge.answer('getPeerProfile', p);
  await mount();
  expect(screen.getByText('Profile')).toBeInTheDocument();
  // A missing element yields undefined, which is turned into null so that the table can state
  // absence as null.
  expect(document.querySelector('.pp-badge')?.textContent ?? null).toBe(badge);
  expect(document.querySelector('.pp-seen')?.textContent ?? null).toBe(seen);
  expect(document.querySelector('.pp-seen.online') !== null).toBe(online);
});

it('counts members in the locale grouping, 0 included', async () => {
  bridge.answer('getPeerProfile', profile({ kind: 'channel', memberCount: 12345 }));
  const view = await mount();
  // The expected text is built with toLocaleString as well, so the test holds whatever locale the
  // machine uses.
  expect(document.querySelector('.pp-count')).toHaveTextContent(`${(12345).toLocaleString()} members`);
  // The first panel must go before the second mounts, or document.querySelector would still find
  // the old count.
  view.unmount();
  // Zero is falsy, so this case fails if the panel tests the count for truthiness instead of
  // comparing it with null.
  bridge.answer('getPeerProfile', profile({ kind: 'group', memberCount: 0 }));
  await mount();
  expect(document.querySelector('.pp-count')).toHaveTextContent('0 members');
});

it('a null or failed answer shows "Profile unavailable."', async () => {
  bridge.answer('getPeerProfile', null);
  const view = await mount();
  expect(screen.getByText('Profile unavailable.')).toBeInTheDocument();
  view.unmount();
  bridge.answer('getPeerProfile', new Error('boom'));
  await mount();
  expect(screen.getByText('Profile unavailable.')).toBeInTheDocument();
});

it('spins while loading and drops the answer for a chat it has moved on from', async () => {
  const first = deferred<PeerProfile | null>();
  const second = deferred<PeerProfile | null>();
  // The doubled mount effect takes two entries for chat 1001, so both share one promise; the
  // request after the chat change then gets the second promise.
  const answers = [first, first, second, second];
  bridge.answer('getPeerProfile', () => answers.shift()!.promise);
  const view = await mount('1001');
  expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  view.rerender(
    <StrictMode>
      <ProfilePanel chatId="2001" onClose={vi.fn()} />
    </StrictMode>,
  );
  // The first answer arrives after the switch to 2001. The effect's cleanup has already cleared
  // its flag, so nothing is stored and the spinner stays.
  await act(async () => {
    first.resolve(profile({ title: 'Maria Lopez' }));
    await flush();
  });
  expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  await act(async () => {
    second.resolve(profile({ kind: 'bot', id: '2001', title: 'Build Bot' }));
    await flush();
  });
  expect(document.querySelector('.pp-title .peer-name')).toHaveTextContent('Build Bot');
});

it('shows hostile names and bios as text, without controls, direction isolated', async () => {
  const long = 'W'.repeat(5000);
  // The title mixes a right-to-left override, markup, a NUL and 5000 letters; the bio has a
  // Windows line break, a backspace and another override. The controls must vanish, the line break
  // must become a plain \n, and the long name must stay whole.
  bridge.answer('getPeerProfile', profile({ title: `\u202E<b>evil</b>\u0000${long}`, bio: 'line one\r\nline\u0008 two\u202E' }));
  await mount();
  const title = document.querySelector('.pp-title .peer-name')!;
  expect(title.tagName).toBe('BDI');
  expect(title.textContent).toBe(`<b>evil</b>${long}`);
  // No b element may exist: the markup in the name has to appear as characters, not be parsed.
  expect(document.querySelector('.pp-title b')).toBeNull();
  expect(shownRows()).toEqual([
    ['bio', 'line one\nline two'],
    ['id', '1001'],
  ]);
  expect(document.querySelector('.pp-row dd bdi')).not.toBeNull();
});
