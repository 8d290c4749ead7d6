// The default account: its owner, a person, two bots (one of them the owner's) and a chat of
// each kind. Ids follow TDLib's scheme: supergroup and channel chats are -100 followed by the
// supergroup id, basic groups the negated group id.
import type { FakeChat, FakeFile, FakeFolder, FakeUser } from './account';

const T0 = 1_767_000_000;

// A 1x1 PNG: chat photos are real image files on disk.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function defaultSeed(): { me: FakeUser; users: FakeUser[]; chats: FakeChat[]; files: FakeFile[]; folders: FakeFolder[] } {
  const me: FakeUser = { id: 1000, firstName: 'Alex', lastName: 'Doe', username: 'alexdoe', phone: '15550001000' };
  const users: FakeUser[] = [
    { id: 1001, firstName: 'Maria', lastName: 'Lopez', username: 'marial', phone: '15550001001' },
    { id: 2001, firstName: 'Build Bot', username: 'build_bot', isBot: true, ownedBot: true },
    { id: 2002, firstName: 'Weather Bot', username: 'weather_bot', isBot: true },
  ];
  const chats: FakeChat[] = [
    { id: 1000, title: 'Saved Messages', kind: 'private', userId: 1000, order: '9000', messages: [{ id: 1 << 20, date: T0, text: 'note to self', outgoing: true }] },
    { id: 1001, title: 'Maria Lopez', kind: 'private', userId: 1001, order: '8000', unreadCount: 1, photoFileId: 9001, folderIds: [1], messages: [{ id: 2 << 20, date: T0 + 60, text: 'Lunch today?' }] },
    { id: 2001, title: 'Build Bot', kind: 'private', userId: 2001, order: '7000', isPinned: true, folderIds: [2], lastReadOutboxId: 3 << 20, messages: [{ id: 3 << 20, date: T0 + 120, text: 'Build #42 passed' }] },
    { id: 2002, title: 'Weather Bot', kind: 'private', userId: 2002, order: '6000', list: 'archive', messages: [] },
    { id: -3001, title: 'Family', kind: 'basicGroup', basicGroupId: 3001, order: '5000', muteFor: 946_080_000, showPreview: false, folderIds: [1], messages: [{ id: 4 << 20, date: T0 + 180, text: 'See you Sunday', senderUserId: 1001 }] },
    { id: -1000000004001, title: 'Agents Lab', kind: 'supergroup', supergroupId: 4001, isForum: true, order: '4000', messages: [] },
    { id: -1000000005001, title: 'Release Notes', kind: 'channel', supergroupId: 5001, order: '3000', messages: [{ id: 5 << 20, date: T0 + 240, text: 'v1.0 is out' }] },
  ];
  const files: FakeFile[] = [{ id: 9001, name: 'profile_photos/maria.png', data: PIXEL_PNG, base64: true }];
  const folders: FakeFolder[] = [
    { id: 1, title: 'Personal' },
    { id: 2, title: 'Agents' },
  ];
  return { me, users, chats, files, folders };
}
