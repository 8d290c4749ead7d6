// A large account: the default seed (at the top of the list) plus `count` chats with people, numbered from the top of the
// list down ("Person 1" highest), every tenth of them archived and every seventh in the folder
// "Personal". Chats are given one message each so that their rows carry a preview.
import type { AccountSetup, FakeChat, FakeUser } from './account';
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
