/*
 * Drives the broadcast dialog from ticking recipients through confirmation to the result list.
 * Chats are put into the real store, while a FakeBridge answers the broadcast request and records
 * its arguments. Each test starts from the store state captured at load, opens the dialog with
 * mount and reads what is shown from the DOM. Where the sending phase itself is examined, a
 * deferred answer holds the request open until the test resolves it.
 */
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { BroadcastResult, ChatSummary } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { deferred } from '../../test/deferred';
import { Broadcast, broadcastRecipients, confirmQuestion } from './Broadcast';
import { chatRecord } from '../../test/records';

/**
 * Taken before any test runs, so it is the untouched state that each test goes back to.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

const chat = (id: string, title: string, extra: Partial<ChatSummary> = {}): ChatSummary =>
  chatRecord(id, { title, isBot: true, isOwnedBot: true, ...extra });
/**
 * Neither ids nor titles are in display order, and one title starts in lower case. Sorted by title
 * the ids run 2, 1, 3, which is also the order expected in the request.
 */
const BOTS = [chat('3', 'Zeta Bot'), chat('1', 'build bot'), chat('2', 'Alpha Bot')];


/**
 * Chats go into the store before the first render, so the dialog opens with its recipients
 * present. StrictMode runs effects, their cleanup and the effects again in development, which
 * exercises the dialog's mounted flag.
 */
async function mount(chats: ChatSummary[] = BOTS) {
  act(() => useStore.getState().setChats(chats));
  const onClose = vi.fn();
  const view = render(
    <StrictMode>
      <Broadcast onClose={onClose} />
    </StrictMode>,
  );
  await act(flush);
  return { ...view, onClose };
}

/**
 * Names come back in document order, so comparing the array also checks the sorting.
 */
const recipientNames = () => [...document.querySelectorAll('.bc-recipient .peer-name')].map((el) => el.textContent);
const ticked = () => [...document.querySelectorAll('.bc-recipient[aria-checked="true"] .peer-name')].map((el) => el.textContent);
/**
 * The button exists only in the compose phase with at least one recipient; elsewhere this is null
 * despite the assertion.
 */
const review = () => document.querySelector<HTMLButtonElement>('.bc-review')!;
const typeText = (text: string) => fireEvent.change(screen.getByPlaceholderText('Message to broadcast to the selected agents…'), { target: { value: text } });

beforeEach(() => {
  // The second argument replaces the state instead of merging, so keys added by an earlier test
  // don't linger.
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
});

describe('rules', () => {
  // A comparison by character code would put 'build bot' after 'Zeta Bot', since lower-case
  // letters follow upper-case ones; the locale order puts it between the other two.
  it('offers only owned bots, by title in the locale order', () => {
    const chats = [...BOTS, chat('4', 'Other Bot', { isOwnedBot: false }), chat('5', 'A person', { isBot: false, isOwnedBot: false })];
    expect(broadcastRecipients(chats).map((c) => c.title)).toEqual(['Alpha Bot', 'build bot', 'Zeta Bot']);
  });

  it.each([
    [1, 'Send this to 1 agent?'],
    [2, 'Send this to 2 agents?'],
  ])('%i → %s', (n, q) => {
    expect(confirmQuestion(n)).toBe(q);
  });

  // Mounting ticks every bot, so the text alone decides whether the button is enabled.
  it.each([
    ['a text', 'hello', true],
    ['blanks and line breaks only', ' \n\t ', false],
    ['nothing', '', false],
  ])('review with %s: enabled %s', async (_, text, enabled) => {
    await mount();
    typeText(text);
    expect(review().disabled).toBe(!enabled);
  });
});

it('an account without own bots shows only the note', async () => {
  await mount([chat('4', 'Other Bot', { isOwnedBot: false })]);
  expect(screen.getByText(/No agents found/)).toHaveTextContent(
    'No agents found. Broadcast targets bots you own (created via BotFather on this account) — none are visible yet, or the chat list is still loading.',
  );
  // The bold words are an element of their own inside the note, so they are matched separately
  // from the full sentence above.
  expect(screen.getByText('you own').tagName).toBe('B');
  expect(screen.queryByPlaceholderText('Message to broadcast to the selected agents…')).toBeNull();
});

it('ticks every bot once; Clear and Select all; a bot gained later starts unticked', async () => {
  // Opening with no chats checks that an empty list doesn't use up the one-time ticking: the bots
  // that arrive next must still be ticked.
  await mount([]);
  act(() => useStore.getState().setChats(BOTS));
  expect(recipientNames()).toEqual(['Alpha Bot', 'build bot', 'Zeta Bot']);
  expect(ticked()).toHaveLength(3);
  expect(screen.getByText('Broadcast · 3')).toBeInTheDocument();
  expect(screen.getByText('My agents · 3/3')).toBeInTheDocument();
  fireEvent.click(screen.getByText('Clear'));
  expect(screen.getByText('My agents · 0/3')).toBeInTheDocument();
  expect(screen.getByText('Broadcast')).toBeInTheDocument();
  // With text present and nobody ticked, only the missing recipients can keep the button disabled.
  typeText('hi');
  expect(review()).toBeDisabled();
  fireEvent.click(screen.getByText('Select all'));
  fireEvent.click(screen.getByText('Zeta Bot'));
  expect(ticked()).toEqual(['Alpha Bot', 'build bot']);
  // The newcomer sorts first but must stay unticked, and the earlier choice of two must survive
  // the change of list, giving 2/4.
  act(() => useStore.getState().setChats([...BOTS, chat('0', 'Aardvark Bot')]));
  expect(recipientNames()[0]).toBe('Aardvark Bot');
  expect(ticked()).toEqual(['Alpha Bot', 'build bot']);
  expect(screen.getByText('My agents · 2/4')).toBeInTheDocument();
});

it('confirms, goes back with everything kept, sends trimmed and shows the outcome per agent', async () => {
  // Keeps the request pending, so the sending phase stays on screen until the test resolves it.
  const answer = deferred<BroadcastResult[]>();
  bridge.answer('broadcast', () => answer.promise);
  await mount();
  typeText('  run the nightly\nplease  ');
  expect(review()).toHaveTextContent('Review & send → 3');
  fireEvent.click(review());
  expect(screen.getByText('Send this to 3 agents?')).toBeInTheDocument();
  expect(screen.getByText('Alpha Bot, build bot, Zeta Bot')).toBeInTheDocument();
  // The outer blanks are gone but the inner line break stays, matching the text expected in the
  // request.
  expect(document.querySelector('.bc-preview')!.textContent).toBe('run the nightly\nplease');
  fireEvent.click(screen.getByText('← Back'));
  expect(ticked()).toHaveLength(3);
  // Trimming applies to the preview and the request, not to the stored text, so the field returns
  // exactly as typed.
  expect(screen.getByPlaceholderText('Message to broadcast to the selected agents…')).toHaveValue('  run the nightly\nplease  ');

  fireEvent.click(review());
  fireEvent.click(screen.getByText('Send now'));
  await act(flush);
  expect(screen.getByText('Sending to 3…')).toBeInTheDocument();
  // One request carries all ids in display order, not in the order the store holds them.
  expect(bridge.callsOf('broadcast')).toEqual([[['2', '1', '3'], 'run the nightly\nplease']]);
  await act(async () => {
    answer.resolve([
      { chatId: '2', ok: true },
      { chatId: '1', ok: false, error: 'USER_IS_BLOCKED: the bot\nblocked you' },
      { chatId: '3', ok: true },
    ]);
    await flush();
  });
  const rows = [...document.querySelectorAll('.bc-result')].map((el) => el.textContent);
  // The row puts the error on one line, while the tooltip checked next keeps the original line
  // break.
  expect(rows).toEqual(['✓Alpha Bot', '⚠build botUSER_IS_BLOCKED: the bot blocked you', '✓Zeta Bot']);
  expect(document.querySelector('.bc-error')).toHaveAttribute('title', 'USER_IS_BLOCKED: the bot\nblocked you');
  expect(screen.getByText('2/3 delivered')).toBeInTheDocument();
});

// A rejection carries no result per agent, so the dialog has to build one for each id it tried to
// send to.
it('a rejected request marks every chosen agent failed with its message; Done closes', async () => {
  bridge.answer('broadcast', new Error('not connected'));
  const { onClose } = await mount();
  // Everyone starts ticked, so this click removes one and leaves two.
  fireEvent.click(screen.getByText('build bot'));
  typeText('go');
  fireEvent.click(review());
  expect(screen.getByText('Send this to 2 agents?')).toBeInTheDocument();
  fireEvent.click(screen.getByText('Send now'));
  await act(flush);
  expect([...document.querySelectorAll('.bc-result.failed .bc-error')].map((el) => el.textContent)).toEqual(['not connected', 'not connected']);
  expect(screen.getByText('0/2 delivered')).toBeInTheDocument();
  fireEvent.click(screen.getByText('Done'));
  expect(onClose).toHaveBeenCalled();
});

it('Escape closes while typing', async () => {
  const { onClose } = await mount();
  const field = screen.getByPlaceholderText('Message to broadcast to the selected agents…');
  field.focus();
  // The key press starts in the text field, so closing must also work when focus is not on the
  // dialog itself.
  fireEvent.keyDown(field, { key: 'Escape' });
  expect(onClose).toHaveBeenCalled();
});
