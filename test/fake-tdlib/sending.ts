// Writing to chats as TDLib does: a send is answered with the message under a temporary id
// (updateNewMessage, pending), then reported succeeded under its final id or failed
// (updateMessageSendSucceeded / Failed). By default the outcome follows at once; `holdSends`
// keeps sends pending until `releaseSends`. Also edits, albums, forwards, reactions, poll votes,
// callback answers, deletions and pins, each with the updates TDLib sends for it.
import path from 'node:path';
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeChat, FakeContent, FakeMessage } from './account';
import { tellAbout } from './chats';
import { document, photo, voiceNote } from './content';
import { defineHandlers, OK, tdFail } from './handlers';
import { chatOf } from './history';
import { messageProperties } from './messages';
import { addScheduled, dropScheduled } from './scheduled';
import { tdMessage, tdMessageContent } from './shapes';

/**
 * Without `fail` the send succeeds, so `{}` means success. With it, `code` and `message` are
 * copied into the TDLib error that the failure update carries.
 */
export type SendOutcome = { fail?: { code: number; message: string } };

/**
 * What one account's sends share between calls. `held` keeps pending messages in sending order,
 * and `releaseSends` settles them in that order, which decides their final ids.
 */
type SendState = {
  hold: boolean;
  held: { chat: FakeChat; message: FakeMessage }[];
  /** Quoted sends rejected at once, counted down. */
  rejectQuotes: number;
  /** Callback data to the bot's answer. */
  callbackAnswers: Map<string, { text?: string; url?: string }>;
  nextTempId: number;
  /**
   * Starts at 900_000, well above the seed's file id 9001, so files made by sending do not replace
   * seeded ones in `account.files`.
   */
  nextFileId: number;
  nextAlbumId: number;
};

/**
 * Keyed weakly by the account object, so a new account starts with fresh counters and no held
 * sends, and the state can be collected together with its account.
 */
const states = new WeakMap<FakeAccount, SendState>();

function stateOf(account: FakeAccount): SendState {
  let s = states.get(account);
  if (!s) {
    s = { hold: false, held: [], rejectQuotes: 0, callbackAnswers: new Map(), nextTempId: 1, nextFileId: 900_000, nextAlbumId: 1 };
    states.set(account, s);
  }
  return s;
}

/** Sends from now on stay pending until `releaseSends`. */
export function holdSends(account: FakeAccount): void {
  stateOf(account).hold = true;
}

/** Reports every pending send as succeeded, or failed with `fail`; later sends settle at once. */
export function releaseSends(account: FakeAccount, outcome: SendOutcome = {}): void {
  // `splice(0)` hands over the held list and empties it in the same step. A message left in it
  // would be settled again by the next release and get a second final id.
  const s = stateOf(account);
  s.hold = false;
  const held = s.held.splice(0);
  for (const { chat, message } of held) settle(account, chat, message, outcome);
}

/** The next `times` sends that carry a quote are refused at once, as TDLib refuses a bad quote. */
export function rejectQuotes(account: FakeAccount, times = 1): void {
  // Sets the countdown and does not add to it: a second call replaces what was left of the first,
  // and 0 turns the refusals off.
  stateOf(account).rejectQuotes = times;
}

/** What the bot answers when a button with this callback data is pressed. */
export function answerCallbacks(account: FakeAccount, data: string, answer: { text?: string; url?: string }): void {
  // Keyed by data for the whole account, not by message: buttons with equal data share one answer,
  // and a later call for the same data replaces the earlier one.
  stateOf(account).callbackAnswers.set(data, answer);
}

// TDLib's temporary ids sit far above the server's; the final id follows the chat's newest.
const TEMP_BASE = 2 ** 40;

/**
 * Messages still pending are skipped, or their huge ids would win the maximum. With a newest
 * settled id of 3145728 and a pending 2 ** 40 + 1, the result is 3145738; a chat with no settled
 * message gives 10.
 */
function finalId(chat: FakeChat): number {
  return chat.messages.reduce((max, m) => (m.id < TEMP_BASE ? Math.max(max, m.id) : max), 0) + 10;
}

/**
 * Gives the message its final id in place, so the entry in `chat.messages` changes with it. The
 * old id is saved first because clients need it to find their pending copy. Two sends held in an
 * empty chat become 10 and 20: once the first is settled, its id counts towards the next.
 */
function settle(account: FakeAccount, chat: FakeChat, message: FakeMessage, outcome: SendOutcome): void {
  const oldId = message.id;
  message.id = finalId(chat);
  // A failed message also leaves its temporary id and stays in the history, marked failed; no
  // last-message update goes with it.
  if (outcome.fail) {
    message.sendingState = 'failed';
    const error = { _: 'error' as const, ...outcome.fail };
    tellAbout(account, chat, (client) => [
      { _: 'updateMessageSendFailed', message: tdMessage(account, chat, message, client), old_message_id: oldId, error } as Td.updateMessageSendFailed,
    ]);
  } else {
    message.sendingState = undefined;
    tellAbout(account, chat, (client) => [
      { _: 'updateMessageSendSucceeded', message: tdMessage(account, chat, message, client), old_message_id: oldId },
      { _: 'updateChatLastMessage', chat_id: chat.id, last_message: tdMessage(account, chat, message, client), positions: [] },
    ]);
  }
}

/**
 * Registers a local path under a new file id, which the message content then refers to. The path
 * is not opened here, so the recorded size is 0 whatever the file holds.
 */
function localFile(account: FakeAccount, input: unknown): number {
  const file = input as { _?: string; path?: string } | undefined;
  if (file?._ !== 'inputFileLocal' || !file.path) tdFail(400, 'Wrong input file');
  const id = stateOf(account).nextFileId++;
  account.files.set(id, { id, name: path.basename(file.path), localPath: file.path, size: 0 });
  return id;
}

const captionOf = (content: { caption?: { text?: string } }): string => content.caption?.text ?? '';

/** The message content that an input content becomes, in the shapes of TDLib 1.8.65. */
function contentOf(account: FakeAccount, input: Td.InputMessageContent$Input | undefined): { text: string; content?: FakeContent } {
  switch (input?._) {
    case 'inputMessageText': {
      const text = input.text?.text ?? '';
      // `tdFail` does not return, here as elsewhere, so the code below a check can rely on it.
      // Text of spaces alone is refused, but accepted text keeps its outer spaces because the
      // trimmed copy is used just for the test.
      if (text.trim() === '') tdFail(400, 'Message text is empty');
      return { text, content: { _: 'messageText', text: { _: 'formattedText', text, entities: input.text?.entities ?? [] } } };
    }
    case 'inputMessagePhoto': {
      if (input.photo?._ !== 'inputPhoto') tdFail(400, 'Wrong photo');
      const id = localFile(account, input.photo.photo);
      // The dimensions are fixed, not read from the image. The caption is stored both as the
      // message's plain text and inside its content.
      return { text: captionOf(input), content: photo([{ width: 1280, height: 960, fileId: id }], captionOf(input)) };
    }
    case 'inputMessageDocument': {
      if (input.document?._ !== 'inputDocument') tdFail(400, 'Wrong document');
      const id = localFile(account, input.document.document);
      // Read back from the entry that `localFile` has just made, so the document is named after
      // the last part of its path.
      const name = account.files.get(id)?.name ?? '';
      return { text: captionOf(input), content: document(id, name, 'application/octet-stream', captionOf(input)) };
    }
    case 'inputMessageVoiceNote': {
      // 1.8.65 takes the input file itself here; a wrapper object is refused.
      const id = localFile(account, input.voice_note);
      return { text: '', content: voiceNote(id, input.duration ?? 0) };
    }
    default:
      return tdFail(400, `The fake TDLib cannot send ${input?._ ?? 'nothing'}`);
  }
}

/**
 * Puts a pending message into the history and announces it, leaving the outcome to `settleUnheld`
 * or `releaseSends`. `extra` is spread last, so its fields win over the defaults; callers use it
 * for reply, topic, album and forward data.
 */
function sendOne(
  account: FakeAccount,
  chat: FakeChat,
  made: { text: string; content?: FakeContent },
  extra: Partial<FakeMessage> = {},
): FakeMessage {
  const s = stateOf(account);
  const message: FakeMessage = {
    id: TEMP_BASE + s.nextTempId++,
    date: Math.floor(Date.now() / 1000),
    text: made.text,
    outgoing: true,
    sendingState: 'pending',
    ...(made.content ? { content: made.content } : {}),
    ...extra,
  };
  chat.messages.push(message);
  tellAbout(account, chat, (client) => [{ _: 'updateNewMessage', message: tdMessage(account, chat, message, client) }]);
  // The queue holds the same object as the history, so settling it later changes the message that
  // `chat.messages` shows.
  if (s.hold) s.held.push({ chat, message });
  return message;
}

/** Settles at once what was not held; called after the answer is built, so it holds the temporary id. */
function settleUnheld(account: FakeAccount, chat: FakeChat, sent: FakeMessage[]): void {
  // While holding, `sendOne` has already queued these messages, and settling them here as well
  // would report them twice.
  if (stateOf(account).hold) return;
  for (const message of sent) settle(account, chat, message, {});
}

/**
 * Finds a message by its current id. Once a send is settled, its temporary id no longer matches
 * and gives "Message not found".
 */
function messageOf(account: FakeAccount, chatId: number | undefined, messageId: number | undefined): { chat: FakeChat; message: FakeMessage } {
  const chat = chatOf(account, chatId);
  const message = chat.messages.find((m) => m.id === messageId);
  if (!message) tdFail(400, 'Message not found');
  return { chat, message };
}

/**
 * Announces content that has already been changed, so callers must update the message, and
 * `editDate` for an edit, before calling. A message that was never edited, such as a poll that got
 * a vote, reports edit date 0.
 */
function contentUpdate(account: FakeAccount, chat: FakeChat, message: FakeMessage): void {
  tellAbout(account, chat, (client) => [
    { _: 'updateMessageContent', chat_id: chat.id, message_id: message.id, new_content: tdMessageContent(account, message, client) },
    { _: 'updateMessageEdited', chat_id: chat.id, message_id: message.id, edit_date: message.editDate ?? 0 } as Td.updateMessageEdited,
  ]);
}

/**
 * Closes a poll elsewhere (its creator stopped it). With `announce` false the clients are not
 * told, as when a vote races the closing.
 */
export function closePoll(account: FakeAccount, chatId: number, messageId: number, announce = true): void {
  const { chat, message } = messageOf(account, chatId, messageId);
  // The poll is changed in place, so `setPollAnswer` refuses votes from then on, even when the
  // clients were not told and still show it open.
  const poll = message.content?._ === 'messagePoll' ? (message.content.poll as { is_closed: boolean } | undefined) : undefined;
  if (!poll) tdFail(400, 'Message is not a poll');
  poll.is_closed = true;
  if (announce) contentUpdate(account, chat, message);
}

function interactionUpdate(account: FakeAccount, chat: FakeChat, message: FakeMessage): void {
  // The info is taken from a fully built message, so the update agrees with what the client gets
  // when it loads that message.
  tellAbout(account, chat, (client) => [
    { _: 'updateMessageInteractionInfo', chat_id: chat.id, message_id: message.id, interaction_info: tdMessage(account, chat, message, client).interaction_info },
  ]);
}

/**
 * Accepts plain emoji reactions; a reaction of another type, or one with an empty emoji, is
 * refused.
 */
function emojiOf(reaction: Td.ReactionType$Input | undefined): string {
  if (reaction?._ !== 'reactionTypeEmoji' || !reaction.emoji) tdFail(400, 'REACTION_INVALID');
  return reaction.emoji;
}

// Handlers check the whole request before touching the chat, so a refused one leaves its messages
// as they were. Keep that order when adding checks.
defineHandlers({
  sendMessage: ({ account, client }, request) => {
    client.requireReady();
    const chat = chatOf(account, request.chat_id);
    const reply = request.reply_to?._ === 'inputMessageReplyToMessage' ? request.reply_to : undefined;
    const s = stateOf(account);
    // Tested before the reply target and the content, so a refused quote posts nothing. Sends
    // without a quote do not use up the count: after `rejectQuotes(account, 2)`, two quoted sends
    // fail and the third goes through.
    if (reply?.quote && s.rejectQuotes > 0) {
      s.rejectQuotes -= 1;
      tdFail(400, 'QUOTE_TEXT_INVALID');
    }
    if (reply && !chat.messages.some((m) => m.id === reply.message_id)) tdFail(400, 'Message to be replied not found');
    const topic = request.topic_id?._ === 'messageTopicForum' ? request.topic_id.forum_topic_id : undefined;
    const when = request.options?.scheduling_state;
    if (when?._ === 'messageSchedulingStateSendAtDate') {
      // The server holds it; it reaches the history only when sent.
      const input = request.input_message_content;
      // A scheduled send skips `sendOne`: it gets an id from the scheduled list, no pending state,
      // and is not affected by `hold`. Content other than text is kept as the placeholder
      // "[media]". A missing date becomes 0, which `addScheduled` refuses.
      const entry = addScheduled(account, chat, input?._ === 'inputMessageText' ? (input.text?.text ?? '') : '[media]', when.send_date ?? 0);
      return { ...tdMessage(account, chat, { id: entry.id, date: 0, text: entry.text, outgoing: true }, client), scheduling_state: when } as Td.message;
    }
    const made = contentOf(account, request.input_message_content);
    const message = sendOne(account, chat, made, {
      ...(reply ? { replyTo: { messageId: reply.message_id ?? 0, ...(reply.quote?.text?.text ? { quote: reply.quote.text.text } : {}) } } : {}),
      ...(topic !== undefined ? { topicId: topic } : {}),
    });
    // Must come before settling, which overwrites `message.id`. The caller gets, say, 2 ** 40 + 1
    // and can match it to `old_message_id` in the update that reports the outcome.
    const answer = tdMessage(account, chat, message, client);
    settleUnheld(account, chat, [message]);
    return answer;
  },

  sendMessageAlbum: ({ account, client }, request) => {
    client.requireReady();
    const chat = chatOf(account, request.chat_id);
    const contents = request.input_message_contents ?? [];
    if (contents.length < 2 || contents.length > 10) tdFail(400, 'Invalid number of messages in album');
    const albumId = String(stateOf(account).nextAlbumId++);
    // Every item is converted before the first is sent, so one bad item refuses the album and
    // leaves no half of it in the chat.
    const made = contents.map((c) => contentOf(account, c));
    const sent = made.map((m) => sendOne(account, chat, m, { albumId }));
    const answer: Td.messages = { _: 'messages', total_count: sent.length, messages: sent.map((m) => tdMessage(account, chat, m, client)) };
    settleUnheld(account, chat, sent);
    return answer;
  },

  forwardMessages: ({ account, client }, request) => {
    client.requireReady();
    const to = chatOf(account, request.chat_id);
    const from = chatOf(account, request.from_chat_id);
    // Looks up the whole list first, so one unknown id stops the forward before anything is
    // posted. Copies follow the order of the request, and an id given twice is forwarded twice.
    const originals = (request.message_ids ?? []).map((id) => {
      const m = from.messages.find((x) => x.id === id);
      if (!m) tdFail(400, 'Message not found');
      return m;
    });
    // The content is cloned so that a later edit or vote on the copy does not reach the original.
    // The origin is the account for outgoing messages, else the sender, else the private chat's
    // user: an incoming message without a sender in the chat with user 1001 gives 1001.
    const sent = originals.map((m) =>
      sendOne(account, to, { text: m.text, ...(m.content ? { content: structuredClone(m.content) } : {}) }, {
        forward: { kind: 'user', userId: m.outgoing ? account.me.id : (m.senderUserId ?? from.userId ?? 0) },
      }),
    );
    const answer: Td.messages = { _: 'messages', total_count: sent.length, messages: sent.map((m) => tdMessage(account, to, m, client)) };
    settleUnheld(account, to, sent);
    return answer;
  },

  editMessageText: ({ account, client }, request) => {
    client.requireReady();
    const { chat, message } = messageOf(account, request.chat_id, request.message_id);
    // A message without `content` is plain text and may be edited here; one holding media has to
    // go through `editMessageCaption`.
    if (!messageProperties(chat, message).can_be_edited || (message.content && message.content._ !== 'messageText')) tdFail(400, 'MESSAGE_ID_INVALID');
    const input = request.input_message_content;
    if (input?._ !== 'inputMessageText') tdFail(400, 'Wrong content');
    message.text = input.text?.text ?? '';
    message.content = { _: 'messageText', text: { _: 'formattedText', text: message.text, entities: input.text?.entities ?? [] } };
    // Set before `contentUpdate`, which reads it for the edit date it sends.
    message.editDate = Math.floor(Date.now() / 1000);
    contentUpdate(account, chat, message);
    return tdMessage(account, chat, message, client);
  },

  editMessageCaption: ({ account, client }, request) => {
    client.requireReady();
    const { chat, message } = messageOf(account, request.chat_id, request.message_id);
    if (!messageProperties(chat, message).can_be_edited || !message.content || !('caption' in message.content)) tdFail(400, 'MESSAGE_ID_INVALID');
    // Builds a new content object with the caption replaced; the media fields are carried over
    // unchanged.
    message.content = { ...message.content, caption: { _: 'formattedText', text: request.caption?.text ?? '', entities: request.caption?.entities ?? [] } };
    message.editDate = Math.floor(Date.now() / 1000);
    contentUpdate(account, chat, message);
    return tdMessage(account, chat, message, client);
  },

  addMessageReaction: ({ account, client }, request) => {
    client.requireReady();
    const { chat, message } = messageOf(account, request.chat_id, request.message_id);
    const emoji = emojiOf(request.reaction_type);
    // `??=` also stores the new array on the message, so the push below is kept.
    const reactions = (message.reactions ??= []);
    const existing = reactions.find((r) => r.emoji === emoji);
    // Repeating a reaction changes nothing and sends no update. Otherwise a count of 2 from others
    // becomes 3, and an emoji not seen before starts at 1.
    if (existing?.chosen) return OK;
    if (existing) {
      existing.count += 1;
      existing.chosen = true;
    } else {
      reactions.push({ emoji, count: 1, chosen: true });
    }
    interactionUpdate(account, chat, message);
    return OK;
  },

  removeMessageReaction: ({ account, client }, request) => {
    client.requireReady();
    const { chat, message } = messageOf(account, request.chat_id, request.message_id);
    const emoji = emojiOf(request.reaction_type);
    const existing = message.reactions?.find((r) => r.emoji === emoji && r.chosen);
    if (!existing) return OK;
    existing.count -= 1;
    existing.chosen = false;
    // Drops a reaction nobody holds any more: a count of 1 falls to 0 and disappears, while 3
    // becomes 2 and stays, no longer chosen.
    message.reactions = (message.reactions ?? []).filter((r) => r.count > 0);
    interactionUpdate(account, chat, message);
    return OK;
  },

  setPollAnswer: ({ account, client }, request) => {
    client.requireReady();
    const { chat, message } = messageOf(account, request.chat_id, request.message_id);
    const poll = (message.content?._ === 'messagePoll' ? message.content.poll : undefined) as
      | { options: { voter_count: number; is_chosen: boolean }[]; total_voter_count: number; is_closed: boolean; type: { _: string; allow_multiple_answers?: boolean } }
      | undefined;
    if (!poll) tdFail(400, 'Message is not a poll');
    if (poll.is_closed) tdFail(400, 'Poll is closed');
    const chosen = request.option_ids ?? [];
    // Option ids are positions in `poll.options`, so a poll with three options accepts 0 to 2. An
    // empty list passes and withdraws the vote.
    if (chosen.some((i) => !Number.isInteger(i) || i < 0 || i >= poll.options.length)) tdFail(400, 'Invalid option identifier specified');
    if (chosen.length > 1 && !poll.type.allow_multiple_answers) tdFail(400, 'Can\'t choose more than 1 option in the poll');
    // Must be read before the loop below overwrites `is_chosen`, since the total depends on
    // whether the account had voted before.
    const voted = poll.options.some((o) => o.is_chosen);
    poll.options.forEach((option, i) => {
      // The old vote is taken back before the new one is counted, so choosing the same option
      // again leaves its count unchanged.
      if (option.is_chosen) option.voter_count -= 1;
      option.is_chosen = chosen.includes(i);
      if (option.is_chosen) option.voter_count += 1;
    });
    // Counts voters, not votes. From a total of 5, a first vote gives 6 even with two options
    // chosen, changing the vote keeps 6, and withdrawing it returns to 5.
    poll.total_voter_count += (chosen.length > 0 ? 1 : 0) - (voted ? 1 : 0);
    contentUpdate(account, chat, message);
    return OK;
  },

  getCallbackQueryAnswer: ({ account, client }, request) => {
    client.requireReady();
    const { message } = messageOf(account, request.chat_id, request.message_id);
    const payload = request.payload;
    const data = payload?._ === 'callbackQueryPayloadData' ? payload.data : undefined;
    // The message must really carry a button with this data, even if `answerCallbacks` has
    // prepared an answer for it. Buttons without a `data` field never match.
    const pressed = message.buttons?.flat().some((b) => 'data' in b && b.data === data);
    if (!pressed || data === undefined) tdFail(400, 'BUTTON_DATA_INVALID');
    // With no prepared answer, the reply has empty text and an empty url.
    const answer = stateOf(account).callbackAnswers.get(data) ?? {};
    return { _: 'callbackQueryAnswer', text: answer.text ?? '', show_alert: false, url: answer.url ?? '' };
  },

  deleteMessages: ({ account, client }, request) => {
    client.requireReady();
    const chat = chatOf(account, request.chat_id);
    const ids = request.message_ids ?? [];
    const doomed = chat.messages.filter((m) => ids.includes(m.id));
    // Rights are checked for the whole list before anything is removed, so one forbidden message
    // keeps them all. `revoke` decides which right is needed: deletion for all users, or for
    // oneself.
    for (const m of doomed) {
      const rights = messageProperties(chat, m);
      if (request.revoke ? !rights.can_be_deleted_for_all_users : !rights.can_be_deleted_only_for_self) tdFail(400, 'MESSAGE_DELETE_FORBIDDEN');
    }
    chat.messages = chat.messages.filter((m) => !ids.includes(m.id));
    // The ids may also name scheduled messages. `dropScheduled` sends its own update, so it is
    // called just when one of them matches.
    if (chat.scheduled?.some((m) => ids.includes(m.id))) dropScheduled(account, chat, ids);
    const gone = doomed.map((m) => m.id);
    // Ids not found in the history are ignored without an error, and no deletion update is sent
    // when none was found.
    if (gone.length > 0) {
      tellAbout(account, chat, () => [{ _: 'updateDeleteMessages', chat_id: chat.id, message_ids: gone, is_permanent: true, from_cache: false }]);
    }
    return OK;
  },

  pinChatMessage: ({ account, client }, request) => {
    client.requireReady();
    const { chat, message } = messageOf(account, request.chat_id, request.message_id);
    // Other pinned messages keep their pins, so a chat can have several at once.
    message.isPinned = true;
    tellAbout(account, chat, () => [{ _: 'updateMessageIsPinned', chat_id: chat.id, message_id: message.id, is_pinned: true }]);
    return OK;
  },

  unpinChatMessage: ({ account, client }, request) => {
    client.requireReady();
    const { chat, message } = messageOf(account, request.chat_id, request.message_id);
    message.isPinned = false;
    tellAbout(account, chat, () => [{ _: 'updateMessageIsPinned', chat_id: chat.id, message_id: message.id, is_pinned: false }]);
    return OK;
  },
});
