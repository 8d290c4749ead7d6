// An in-memory stand-in for the Telegram service's side of the semantic index: bot chats with
// histories (newest first), served in pages of 100 like TDLib's history, with a fault knob.
import type { BotChatRef, TdlibDelegate, TextHistoryPage } from '../main/semantic/service';

export type FakeMessage = { id: number; date: number; text: string };

export class FakeHistory implements TdlibDelegate {
  readonly chats = new Map<string, { title: string; messages: FakeMessage[] }>();
  /** Page requests that fail, as "chatId@from"; each fails once. */
  readonly failOnce = new Set<string>();
  readonly requests: string[] = [];

  /** Adds a chat whose messages have ids 1..count (text from `text`, '' for none). */
  addChat(id: string, title: string, count: number, text: (msgId: number) => string = (m) => `message ${m} of ${id}`): this {
    const messages: FakeMessage[] = [];
    for (let m = count; m >= 1; m--) messages.push({ id: m, date: 1_700_000_000 + m, text: text(m) });
    this.chats.set(id, { title, messages });
    return this;
  }

  listBotChats(): BotChatRef[] {
    return [...this.chats].map(([id, c]) => ({ id, title: c.title }));
  }

  async getTextHistoryPage(chatId: string, fromMessageId: string): Promise<TextHistoryPage> {
    const key = `${chatId}@${fromMessageId}`;
    this.requests.push(key);
    if (this.failOnce.delete(key)) throw new Error('history unavailable');
    const from = Number(fromMessageId);
    const all = this.chats.get(chatId)?.messages ?? [];
    const page = all.filter((m) => from === 0 || m.id < from).slice(0, 100);
    if (page.length === 0) return { items: [], nextFrom: null };
    return {
      items: page.filter((m) => m.text.trim() !== '').map((m) => ({ id: String(m.id), date: m.date, text: m.text })),
      nextFrom: String(page[page.length - 1].id),
    };
  }
}
