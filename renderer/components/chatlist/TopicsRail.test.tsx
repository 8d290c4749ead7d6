/*
 * Tests the topics rail against the real store and a fake bridge: when it stays absent, what each
 * button shows, and that a click opens the topic. State is set directly on the store before
 * rendering, and the click test follows the result back from the bridge call to the highlighted
 * button.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { TopicSummary } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { TopicsRail } from './TopicsRail';

/**
 * Taken while the module loads, before a test changes the store, so that beforeEach can put this
 * state back whole.
 */
const initial = useStore.getState();
let bridge: FakeBridge;
const topic = (id: string, extra: Partial<TopicSummary> = {}): TopicSummary => ({
  id,
  name: `T${id}`,
  unreadCount: 0,
  lastMessage: '',
  isGeneral: false,
  ...extra,
});

beforeEach(() => {
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
});

describe('topics rail', () => {
  it.each([
    ['no list', null, 'c'],
    ['an empty list', [], 'c'],
    ['no open chat', [topic('1')], null],
  ])('draws nothing with %s', (_name, topics, chatId) => {
    act(() => useStore.setState({ topics, activeChatId: chatId }));
    const { container } = render(<TopicsRail />);
    expect(container.innerHTML).toBe('');
  });

  it('lists the topics with badges and tooltips, highlights the open one, and opens a click', async () => {
    // Opening a topic waits for this reply, so it has to be set before the click.
    bridge.answer('openTopic', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
    act(() =>
      useStore.setState({
        activeChatId: 'f',
        activeThreadId: null,
        topics: [
          topic('1', { name: 'General', isGeneral: true, unreadCount: 100 }),
          topic('2', { unreadCount: 99, lastMessage: 'last words' }),
          topic('3'),
        ],
      }),
    );
    const { container } = render(<TopicsRail />);
    const buttons = [...container.querySelectorAll('button')];
    // textContent joins name and badge without a space: T2 with 99 unread reads "T299", and 100
    // unread is capped to "99+". The tooltip is the last message, or the name where there is none.
    expect(buttons.map((b) => [b.textContent, b.title])).toEqual([
      ['# General99+', 'General'],
      ['T299', 'last words'],
      ['T3', 'T3'],
    ]);
    expect(container.querySelector('.active')).toBeNull();
    fireEvent.click(screen.getByText('T3'));
    await act(flush);
    expect(bridge.callsOf('openTopic')).toEqual([['f', '3']]);
    expect(screen.getByText('T3').closest('button')?.className).toContain('active');
  });
});
