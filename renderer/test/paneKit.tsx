// The conversation pane mounted over a FakeBridge on fake timers, for the composer's tests.
import { StrictMode } from 'react';
import { vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import type { ChatSummary, MessageItem } from '../../shared/ipc-contract';
import { ConversationView } from '../components/conversation/ConversationView';
import { openChat } from '../openChat';
import { useStore } from '../store';
import { FakeBridge, flush } from './fakeBridge';
import { chatRecord, messageRecord } from './records';

export const chat = (id: string, extra: Partial<ChatSummary> = {}): ChatSummary => chatRecord(id, extra);

export const msg = (id: string, extra: Partial<MessageItem> = {}): MessageItem => messageRecord(id, extra);

export const field = () => document.querySelector<HTMLTextAreaElement>('.composer-field')!;

/** Lets answers arrive and advances the fake clock by `ms`. */
export async function settle(ms = 0) {
  await act(async () => {
    await flush();
    await vi.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

export async function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await settle();
}

export async function press(key: string, extra: object = {}) {
  fireEvent.keyDown(field(), { key, ...extra });
  await settle(50);
}

const initial = useStore.getState();

/** Fresh store and bridge on fake timers; call in beforeEach, and `vi.useRealTimers()` after. */
export function freshPane(now = new Date('2026-03-04T10:00:00Z')): FakeBridge {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  vi.setSystemTime(now);
  useStore.setState(initial, true);
  localStorage.clear();
  const bridge = new FakeBridge().install();
  bridge.answer('getPinnedMessage', null);
  return bridge;
}

/** Mounts the pane and opens `chatId` with `messages` as its first page; the caller lets it settle. */
export async function openPane(bridge: FakeBridge, chatId: string, messages: MessageItem[]) {
  render(
    <StrictMode>
      <ConversationView />
    </StrictMode>,
  );
  bridge.answer('openChat', { messages, firstUnreadId: null, lastReadOutboxId: '0' });
  await act(async () => {
    await openChat(chatId);
  });
}

/** Mounts the pane and opens `chatId` with one message. */
export async function mountAt(bridge: FakeBridge, chatId: string) {
  await openPane(bridge, chatId, [msg('1')]);
  await settle(20);
}
