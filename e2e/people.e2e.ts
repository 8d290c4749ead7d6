// New chats, group members, peer profiles and broadcast, in the real window over the fake account.
import { afterEach, expect, it } from 'vitest';
import type { FakeUser } from '../test/fake-tdlib/account';
import { EVT } from '../shared/ipc-contract';
import { defaultSeed } from '../test/fake-tdlib/seed';
import { startWithFakeTelegram, type FakeTelegramApp, type RunningApp } from './harness';

/**
 * Assigned inside `start` before its first wait, so the hook can stop the app even when that wait
 * times out.
 */
let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Folder for optional screenshots. When it is unset none are taken, and no expectation depends on
 * them.
 */
const SHOTS = process.env.PEOPLE_SHOTS;

// The default account with contacts, a public username, a group with members and three own bots.
function scenario() {
  const seed = defaultSeed();
  const extra: FakeUser[] = [
    { id: 1002, firstName: 'Zed', isContact: true },
    { id: 1003, firstName: 'Anna', lastName: 'Berg', isContact: true },
    { id: 1004, firstName: 'Pat', lastName: 'Public', username: 'pat_public' },
    { id: 1005, firstName: 'Omar', isContact: true, forbidsInvites: true },
    // Peer-chosen texts meant to break things: an override, a control character, no spaces.
    { id: 1006, firstName: `\u202Eevil\u0007${'W'.repeat(300)}`, bio: `${'x'.repeat(2000)}\u202E tail` },
    { id: 2003, firstName: 'Deploy Bot', username: 'deploy_bot', isBot: true, ownedBot: true },
    { id: 2004, firstName: 'Docs Bot', username: 'docs_bot', isBot: true, ownedBot: true, botDescription: 'Answers from the docs' },
  ];
  // Users 1001 and 2001 are replaced by copies with extra fields. With 1002, 1003 and 1005 from
  // `extra`, this marks 1001 as the fourth contact; the dialogs below count on exactly four.
  const users = seed.users.map((u) =>
    u.id === 1001 ? { ...u, isContact: true, bio: 'Coffee first', status: 'userStatusRecently' } : u.id === 2001 ? { ...u, botShortDescription: 'Builds your code' } : u,
  );
  // The group gets three members, which is where the title "Members · 3" comes from. User 1003 is
  // left out so that a later test can add her.
  const chats = seed.chats.map((c) =>
    c.id === -3001
      ? {
          ...c,
          members: [
            { userId: 1000, status: 'chatMemberStatusCreator' as const },
            { userId: 1001, status: 'chatMemberStatusAdministrator' as const },
            { userId: 1002 },
          ],
        }
      : c,
  );
  // `map` returned a new array, so pushing here leaves the seed's own list as it was. In TDLib an
  // order of 0 keeps a chat out of the chat list, so Pat is reached through the username search
  // instead.
  chats.push(
    { id: 1004, title: 'Pat Public', kind: 'private', userId: 1004, order: '0', messages: [] },
    { id: 1006, title: `\u202Eevil\u0007${'W'.repeat(300)}`, kind: 'private', userId: 1006, order: '100', messages: [] },
    { id: 2003, title: 'Deploy Bot', kind: 'private', userId: 2003, order: '2500', messages: [] },
    { id: 2004, title: 'Docs Bot', kind: 'private', userId: 2004, order: '2400', messages: [] },
  );
  return { ...seed, users: [...users, ...extra], chats, signedIn: true };
}

/** The fake account, with `command` resolving once the fake has run the command. */
async function start(): Promise<FakeTelegramApp & { command(c: Record<string, unknown>): Promise<void> }> {
  // Waits for the group's row before handing over, so a test can click in the chat list straight
  // away.
  const fake = await startWithFakeTelegram(scenario());
  const running = (app = fake.app);
  await running.page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="-3001"]') !== null, [], { timeout: 30_000 });
  let sent = 0;
  return {
    ...fake,
    command: async (c) => {
      fake.command(c);
      await running.waitForOutput(`[fake-tdlib] control line ${++sent} done\n`);
    },
  };
}

/**
 * Both helpers are handed to `evaluate` and run in the page, so they may use nothing from this
 * module. With no match, `text` gives null and `texts` an empty array.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((el) => el.textContent ?? '');

it('starts a chat by @username and creates a group with two members after a refusal', async () => {
  const { requestsOf, command } = await start();
  const page = app!.page;

  await page.press('Control+N');
  await page.waitForFunction(() => document.querySelector('.new-chat .nc-search') === document.activeElement);
  // The contacts first: the no-match line then means the search itself has answered.
  await page.waitForFunction(() => document.querySelectorAll('.nc-result').length === 4);
  await page.fill('.nc-search', '@nobody_here');
  await page.waitForFunction(() => document.querySelector('.new-chat .people-note')?.textContent === 'No matches — try a full @username.');
  await page.fill('.nc-search', '@pat_public');
  await page.waitForFunction(() => document.querySelector('.nc-result .people-sub')?.textContent === '@pat_public');
  // The names are recorded without their "@". The check ignores order and allows further searches,
  // as typing may cause more than these two.
  expect(requestsOf('searchPublicChat').map((r) => r.username)).toEqual(expect.arrayContaining(['nobody_here', 'pat_public']));
  if (SHOTS) await page.screenshot(`${SHOTS}/new-chat.png`);
  await page.click('.nc-result');
  await page.waitForFunction(() => document.querySelector('.new-chat') === null && document.querySelector('.conv-header') !== null);
  await page.waitForFunction(() => document.querySelector('.conv-title')?.textContent === 'Pat Public');

  await page.click('.chatlist-toolbar button[title="New chat · group · channel"]');
  await page.click('.nc-tabs button:nth-child(2)');
  await page.fill('.nc-title', 'Team');
  // Four rows: users 1001, 1002, 1003 and 1005. Pat and the bots are not marked as contacts.
  await page.waitForFunction(() => document.querySelectorAll('.nc-contact').length === 4);
  // Each filter narrows the list until the first row is the person wanted, "ze" for Zed and "anna"
  // for Anna. The button's count of 2 then proves that a pick survives a change of filter.
  await page.fill('.nc-filter', 'ze');
  await page.click('.nc-contact');
  await page.fill('.nc-filter', 'anna');
  await page.click('.nc-contact');
  await page.waitForFunction(() => document.querySelector('.nc-create')?.textContent === 'Create group → 2');

  // Must have run before the click, or the request could get through first. It refuses one request
  // only, so the same button succeeds further down; the 30 in the message becomes the 30 seconds
  // shown.
  await command({ op: 'fail', method: 'createNewBasicGroupChat', code: 429, message: 'Too Many Requests: retry after 30' });
  await page.click('.nc-create');
  await page.waitForFunction(() => document.querySelector('.new-chat .people-error')?.textContent === 'Too many attempts. Try again in 30 seconds.');
  // The refusal keeps the form filled, which is why the second click needs no new input.
  expect(await page.evaluate(() => document.querySelector<HTMLInputElement>('.nc-title')?.value)).toBe('Team');
  if (SHOTS) await page.screenshot(`${SHOTS}/new-group-refused.png`);

  await page.click('.nc-create');
  await page.waitForFunction(() => document.querySelector('.new-chat') === null && document.querySelector('.conv-title')?.textContent === 'Team');
  // Reads the last request, the retry. The ids stand in the order the contacts were picked.
  expect(requestsOf('createNewBasicGroupChat').at(-1)).toMatchObject({ title: 'Team', user_ids: [1002, 1003] });
});

it('lists a group’s members, reports a refused removal and addition per member, and removes one', async () => {
  const { requestsOf, command } = await start();
  const page = app!.page;
  await page.click('.chat-row[data-chat-id="-3001"]');
  await page.click('.conv-actions button[title="Members"]');
  await page.waitForFunction(() => document.querySelector('.members-dialog .modal-title')?.textContent === 'Members · 3');
  expect(await page.evaluate(texts, '.member-row .peer-name')).toEqual(['Alex Doe', 'Maria Lopez', 'Zed']);
  // User 1000, the group's creator, has a row but no remove button.
  expect(await page.evaluate(() => document.querySelector('.member-row[data-user-id="1000"] .member-remove'))).toBeNull();

  // The failure is used up by Maria's removal, so Zed's, right after it, goes through. The refusal
  // has to show both on her row and in the window's banner.
  await command({ op: 'fail', method: 'setChatMemberStatus', code: 400, message: 'CHAT_ADMIN_REQUIRED' });
  await page.click('.member-row[data-user-id="1001"] .member-remove');
  await page.waitForFunction(() => document.querySelector('.member-row[data-user-id="1001"] .people-row-error')?.textContent === 'Only an admin of this chat can do that.');
  expect(await page.evaluate(text, '.banner-error')).toContain('Only an admin of this chat can do that.');

  await page.click('.member-row[data-user-id="1002"] .member-remove');
  await page.waitForFunction(() => document.querySelector('.members-dialog .modal-title')?.textContent === 'Members · 2');
  // Removing a member is sent as setting that member's status to left.
  expect(requestsOf('setChatMemberStatus').at(-1)).toMatchObject({ chat_id: -3001, member_id: { user_id: 1002 }, status: { _: 'chatMemberStatusLeft' } });

  await page.click('.members-add-btn');
  // Contacts who are not in the group: four contacts less Maria, whose removal was refused, leaves
  // three. Zed is offered again because he has just been removed.
  await page.waitForFunction(() => document.querySelectorAll('.member-addable').length === 3);
  expect(await page.evaluate(texts, '.member-addable .peer-name')).toEqual(['Anna Berg', 'Omar', 'Zed']);
  await page.click('.member-addable[data-user-id="1005"]');
  // Omar is seeded with `forbidsInvites`. Only the start of the message is matched, and the
  // fallback to an empty string keeps the test from running on a missing element.
  await page.waitForFunction(() => /^Omar could not be added/.test(document.querySelector('.member-addable[data-user-id="1005"] .people-row-error')?.textContent ?? ''));
  if (SHOTS) await page.screenshot(`${SHOTS}/members.png`);
  await page.click('.member-addable[data-user-id="1003"]');
  await page.waitForFunction(() => document.querySelector('.members-dialog .modal-title')?.textContent === 'Members · 3');
  // Anna lands between Alex and Maria, so the list stays in alphabetical order after an addition
  // instead of growing at its end.
  expect(await page.evaluate(texts, '.member-row .peer-name')).toEqual(['Alex Doe', 'Anna Berg', 'Maria Lopez']);
});

it('shows a bot’s and a person’s profile', async () => {
  await start();
  const page = app!.page;
  await page.click('.chat-row[data-chat-id="2001"]');
  await page.click('.conv-avatar');
  await page.waitForFunction(() => document.querySelector('.profile-panel .pp-badge')?.textContent === 'bot');
  const rows = () => [...document.querySelectorAll('.pp-row')].map((el) => `${el.querySelector('dt')?.textContent}=${el.querySelector('dd')?.textContent}`);
  // Compares the whole array, so an extra, missing or reordered row fails too. The "about" text is
  // the bot's short description from the scenario.
  expect(await page.evaluate(rows)).toEqual(['username=@build_bot', 'about=Builds your code', 'id=2001']);
  await page.press('Escape');
  await page.waitForFunction(() => document.querySelector('.profile-panel') === null);
  // The click left the keyboard on the avatar; closing hands it back to the composer, and so does
  // closing a window-wide dialog.
  const composerHasKeyboard = () => document.activeElement?.classList.contains('composer-field') === true;
  await page.waitForFunction(composerHasKeyboard);
  await page.press('Control+n');
  // Waits until the dialog has really taken the keyboard. Without this, the check after Escape
  // could pass with the focus never having left the composer.
  await page.waitForFunction(() => document.activeElement?.matches('.modal input') === true);
  await page.press('Escape');
  await page.waitForFunction(composerHasKeyboard);

  await page.click('.chat-row[data-chat-id="1001"]');
  await page.click('.conv-title');
  // Once a row is drawn the panel has its content; before that, the missing badge checked next
  // would prove nothing.
  await page.waitForFunction(() => document.querySelector('.profile-panel .pp-row') !== null);
  expect(await page.evaluate(() => document.querySelector('.pp-badge'))).toBeNull();
  expect(await page.evaluate(text, '.pp-seen')).toBe('last seen recently');
  expect(await page.evaluate(rows)).toEqual(['username=@marial', 'phone=+15550001001', 'bio=Coffee first', 'id=1001']);
  if (SHOTS) await page.screenshot(`${SHOTS}/profile.png`);
  await page.press('Escape');

  // A hostile name and bio stay inside the card: the name cut to one line, the bio wrapped.
  await page.click('.chat-row[data-chat-id="1006"]');
  await page.click('.conv-avatar');
  await page.waitForFunction(() => document.querySelector('.profile-panel .pp-row') !== null);
  // Measured in one call so that the boxes belong to the same layout. A `scrollWidth` above
  // `clientWidth` means the name is longer than its box and is cut.
  const box = await page.evaluate(() => {
    const card = document.querySelector('.profile-panel')!.getBoundingClientRect();
    const name = document.querySelector<HTMLElement>('.pp-title .peer-name')!;
    const bio = document.querySelector<HTMLElement>('.pp-row[data-label="bio"] dd')!.getBoundingClientRect();
    return {
      fits: card.width <= window.innerWidth && name.getBoundingClientRect().right <= card.right && bio.right <= card.right,
      clipped: name.scrollWidth > name.clientWidth,
      oneLine: name.getBoundingClientRect().height < 30,
      name: name.textContent,
    };
  });
  // The name arrives without the override and the control character: "evil" and 300 letters, 304
  // characters in all.
  expect(box).toEqual({ fits: true, clipped: true, oneLine: true, name: `evil${'W'.repeat(300)}` });
  await page.press('Escape');

  // The typing line names the peer too: one line, cut before the header's buttons, read as stored.
  await app!.emitToPage(EVT.chatAction, [{ chatId: '1006', text: `\u202Eevil${'W'.repeat(300)} is typing…` }]);
  await page.waitForFunction(() => document.querySelector('.conv-typing') !== null);
  // Five characters are enough to tell: were the override still at the front, the slice would end
  // at "evil" and lack the W.
  const typing = await page.evaluate(() => {
    const line = document.querySelector<HTMLElement>('.conv-typing bdi')!;
    const dots = document.querySelector('.conv-typing .typing-dots')!.getBoundingClientRect();
    const buttons = document.querySelector('.conv-actions')!.getBoundingClientRect();
    return { oneLine: line.getBoundingClientRect().height < 20, clear: dots.right <= buttons.left, text: line.textContent!.slice(0, 5) };
  });
  expect(typing).toEqual({ oneLine: true, clear: true, text: 'evilW' });
  if (SHOTS) await page.screenshot(`${SHOTS}/profile-hostile.png`);
});

it('broadcasts to three own bots; the one Telegram refuses is reported failed, the others delivered', async () => {
  const { requestsOf, command } = await start();
  const page = app!.page;
  await page.click('.tb-btn[title="Broadcast to my agents"]');
  // All three bots are selected from the start, so the test has nothing to tick.
  await page.waitForFunction(() => document.querySelector('.bc-heading')?.textContent?.startsWith('My agents · 3/3') === true);
  expect(await page.evaluate(texts, '.bc-recipient .peer-name')).toEqual(['Build Bot', 'Deploy Bot', 'Docs Bot']);
  // Review stays disabled while the message is empty. The spaces typed around the text next are
  // gone from what is sent.
  expect(await page.evaluate(() => document.querySelector<HTMLButtonElement>('.bc-review')?.disabled)).toBe(true);
  await page.fill('.bc-text', '  run the nightly  ');
  await page.click('.bc-review');
  expect(await page.evaluate(text, '.bc-question')).toBe('Send this to 3 agents?');
  expect(await page.evaluate(text, '.bc-names')).toBe('Build Bot, Deploy Bot, Docs Bot');

  // Refuses a single `sendMessage`, the first one, which goes to Build Bot; the two after it must
  // still be sent.
  await command({ op: 'fail', method: 'sendMessage', code: 403, message: 'USER_IS_BLOCKED' });
  await page.click('.bc-send');
  await page.waitForFunction(() => document.querySelector('.bc-summary') !== null, [], { timeout: 30_000 });
  expect(await page.evaluate(text, '.bc-summary')).toBe('2/3 delivered');
  // `textContent` joins mark, name and error without spaces, hence "Build BotUSER_IS_BLOCKED".
  expect(await page.evaluate(texts, '.bc-result')).toEqual(['⚠Build BotUSER_IS_BLOCKED', '✓Deploy Bot', '✓Docs Bot']);
  // The exact list shows one request per bot, in the order displayed, with the refused one
  // included and not repeated.
  expect(requestsOf('sendMessage').map((r) => [r.chat_id, (r.input_message_content as { text: { text: string } }).text.text])).toEqual([
    [2001, 'run the nightly'],
    [2003, 'run the nightly'],
    [2004, 'run the nightly'],
  ]);
  if (SHOTS) await page.screenshot(`${SHOTS}/broadcast.png`);
  await page.click('.bc-done-btn');
  await page.waitForFunction(() => document.querySelector('.broadcast') === null);
});
