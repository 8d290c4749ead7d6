// A large account: the default seed (at the top of the list) plus `count` chats with people, numbered from the top of the
// list down ("Person 1" highest), every tenth of them archived and every seventh in the folder
// "Personal". Chats are given one message each so that their rows carry a preview.
import type { AccountSetup, FakeChat, FakeMessage, FakeUser } from './account';
import { defaultSeed } from './seed';

const T0 = 1_767_000_000;
export const LARGE_FIRST_ID = 100_000;

export function largeSetup(count = 5000): AccountSetup {
  const seed = defaultSeed();
  const users: FakeUser[] = [];
  const chats: FakeChat[] = [];
  for (let i = 1; i <= count; i++) {
    const id = LARGE_FIRST_ID + i;
    users.push({ id, firstName: 'Person', lastName: String(i) });
    chats.push({
      id,
      title: `Person ${i}`,
      kind: 'private',
      userId: id,
      // Below the default seed's chats, in numbering order: the last one is at the bottom.
      order: String(1_000_000 - i),
      ...(i % 10 === 0 ? { list: 'archive' as const } : {}),
      ...(i % 7 === 0 ? { folderIds: [1] } : {}),
      messages: [{ id: 1 << 20, date: T0 - i * 60, text: `Message from person ${i}` }],
    });
  }
  const lifted = seed.chats.map((c) => (c.order === '0' ? c : { ...c, order: String(BigInt(c.order) + 1_000_000n) }));
  return { ...seed, users: [...seed.users, ...users], chats: [...lifted, ...chats] };
}

export const LONG_BOT_ID = 2100;
/** Message ids of the long bot chat: the k-th message (1 = oldest) has id k << 20. */
export const longMessageId = (k: number) => k * 2 ** 20;

/**
 * The default account plus a bot chat "Long Agent" of `count` messages, oldest first: the user's
 * prompts and the agent's answers in turn, of mixed length and Markdown (lists, code, tables),
 * forty a day, some answers replying to an older one. Every message names its number ("#k"),
 * and message k's text holds the word "needle" + k, for search tests that must find one message.
 */
export function longHistorySetup(count = 1000): AccountSetup {
  const seed = defaultSeed();
  const start = T0 - Math.ceil(count / 40) * 86_400;
  const messages: FakeMessage[] = [];
  for (let k = 1; k <= count; k++) {
    const date = start + Math.floor((k - 1) / 40) * 86_400 + ((k - 1) % 40) * 600;
    const mark = `#${k} needle${k}`;
    if (k % 2 === 1) {
      messages.push({ id: longMessageId(k), date, outgoing: true, senderUserId: seed.me.id, text: `Prompt ${mark}: what about step ${k}?` });
      continue;
    }
    let text: string;
    switch (k % 10) {
      case 2:
        text = `Answer ${mark}.\n\n${Array.from({ length: 6 }, (_, r) => `- item ${r} of step ${k}, with **bold** and \`code\``).join('\n')}`;
        break;
      case 4:
        text = `Answer ${mark}, the code:\n\n\`\`\`ts\n${Array.from({ length: 12 }, (_, r) => `export const v${r} = ${k} * ${r}; // line ${r}`).join('\n')}\n\`\`\``;
        break;
      case 6:
        text = `Answer ${mark}:\n\n| step | value |\n|---|---:|\n${Array.from({ length: 5 }, (_, r) => `| ${r} | ${k * r} |`).join('\n')}`;
        break;
      case 8:
        text = `Answer ${mark}. ${'A longer paragraph that wraps over several lines of the bubble. '.repeat(6)}`;
        break;
      default:
        text = `Answer ${mark}: done.`;
    }
    messages.push({
      id: longMessageId(k),
      date,
      text,
      senderUserId: LONG_BOT_ID,
      ...(k % 50 === 0 && k > 100 ? { replyTo: { messageId: longMessageId(k - 99) } } : {}),
    });
  }
  const bot: FakeUser = { id: LONG_BOT_ID, firstName: 'Long Agent', username: 'long_agent_bot', isBot: true };
  const chat: FakeChat = { id: LONG_BOT_ID, title: 'Long Agent', kind: 'private', userId: LONG_BOT_ID, order: '9500', messages };
  return { ...seed, users: [...seed.users, bot], chats: [chat, ...seed.chats] };
}
