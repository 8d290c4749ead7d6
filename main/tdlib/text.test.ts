/*
 * Checks the functions that turn TDLib's loose objects into what the app shows: Markdown, media
 * addresses, labels, buttons, map cards and previews. Most groups are tables that pass one input
 * to one function and compare the result, with malformed or unknown input beside the normal cases.
 * Two groups depend on state. `mediaUrl` records the paths it has encoded and
 * `isServableMediaPath` answers from that record, so the first must run before the second. The
 * last-seen group changes the time zone of the process and restores it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markClose, markOpen, withoutEntityMarks } from '../../shared/entityMarks';
import type { TdEntity, TdFormattedText } from './td-types';
import {
  buttonsOf,
  chatActionVerb,
  codeHint,
  commentCountOf,
  firstUnread,
  formattedTextToMarkdown,
  humanLastSeen,
  isImagePath,
  isServableMediaPath,
  markersFor,
  mediaUrl,
  messagePreview,
  PREVIEW_MAX,
  osmPreview,
  reactionsOf,
  replyPreviewText,
  sendStatus,
} from './text';

/**
 * `offset` and `length` are `unknown` and the result is cast, so rows can pass text, NaN or
 * Infinity where TDLib promises a number. `extra` adds fields to the type, such as `url` or
 * `language`.
 */
const ent = (kind: string, offset: unknown, length: unknown, extra: object = {}): TdEntity =>
  ({ offset, length, type: { _: `textEntityType${kind}`, ...extra } }) as TdEntity;
const md = (text: string, ...entities: TdEntity[]) => formattedTextToMarkdown({ text, entities });

describe('formattedTextToMarkdown', () => {
  // Expected values are the exact Markdown, blank lines around blocks included. A range that runs
  // past the text is cut: Bold at 1 with length 10 over `abc` marks `bc`. One that starts past the
  // end leaves nothing, not even an empty link. In the list row the stars go inside each item,
  // because a star before `- ` would stop the line from being a list item. The thinking block has
  // a fence of four backticks, so an ordinary block of three can sit inside it.
  it.each<[string, string, TdEntity[], string]>([
    ['nested italic inside bold', 'hello big world', [ent('Bold', 0, 15), ent('Italic', 6, 3)], '**hello *big* world**'],
    ['bold with blanks at its edges', 'Status: ok', [ent('Bold', 0, 8)], '**Status:** ok'],
    ['bold where its markers cannot open', 'Total(net)', [ent('Bold', 5, 5)], `Total${markOpen('strong')}(net)${markClose('strong')}`],
    ['bold over two lines of a list', '- a\n- b', [ent('Bold', 0, 7)], '- **a**\n- **b**'],
    ['strikethrough and inline code', 'x y', [ent('Strikethrough', 0, 1), ent('Code', 2, 1)], '~~x~~ `y`'],
    ['code with a language', 'x', [ent('PreCode', 0, 1, { language: 'python' })], '\n\n```python\nx\n```\n\n'],
    ['code without a language', 'x', [ent('PreCode', 0, 1)], '\n\n```\nx\n```\n\n'],
    ['pre-formatted block', 'x', [ent('Pre', 0, 1)], '\n\n```\nx\n```\n\n'],
    ['expandable block quote', 'step one', [ent('ExpandableBlockQuote', 0, 8)], '\n\n````thinking\nstep one\n````\n\n'],
    ['text link', 'see here', [ent('TextUrl', 4, 4, { url: 'https://a.example/x?y=1' })], 'see [here](https://a.example/x?y=1)'],
    ['text link without a URL', 'here', [ent('TextUrl', 0, 4)], '[here]()'],
    ['unmarked kinds', 'abc', [ent('Underline', 0, 1), ent('Spoiler', 1, 1), ent('BlockQuote', 2, 1), ent('Mention', 0, 3)], 'abc'],
    ['literal Markdown without entities', '2*3*4 `x` [a](b)', [], '2*3*4 `x` [a](b)'],
    ['entity past the end', 'abc', [ent('Bold', 1, 10)], 'a**bc**'],
    ['entity wholly past the end', 'abc', [ent('TextUrl', 5, 2, { url: 'u' })], 'abc'],
  ])('%s', (_name, text, entities, expected) => {
    expect(md(text, ...entities)).toBe(expected);
  });

  // An edge that falls inside a pair moves outwards. Bold over units 1 to 3 of `😀ab` starts in the
  // middle of the emoji, so it is widened to 0 to 3 and covers `😀a`. Italic over units 0 to 2 of
  // `a😀` ends inside the emoji and grows to 3.
  it.each<[string, string, TdEntity[], string]>([
    // Offsets count UTF-16 units: the emoji is two of them.
    ['entity after an emoji', '😀ab', [ent('Bold', 2, 1)], '😀**a**b'],
    ['entity over exactly an emoji', '😀ab', [ent('Bold', 0, 2)], '**😀**ab'],
    ['start inside a surrogate pair', '😀ab', [ent('Bold', 1, 2)], '**😀a**b'],
    ['end inside a surrogate pair', 'a😀', [ent('Italic', 0, 2)], '*a😀*'],
  ])('keeps surrogate pairs whole: %s', (_name, text, entities, expected) => {
    const out = md(text, ...entities);
    expect(out).toBe(expected);
    // Finds a high surrogate with no low one after it, or a low one with no high one before it.
    // The pattern has no `u` flag, so it looks at single units.
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  // Positions that are not finite numbers drop the entity, while a negative offset is cut: Code
  // from -2 with length 3 ends at 1 and covers `a`. A fence must be longer than any run of
  // backticks inside it, so a run of three gives four and a run of four gives five. The language
  // stops at its first line break, or the rest would land in the block. An address with blanks or
  // parentheses goes into angle brackets, where `<` and `>` are escaped and a line break becomes
  // `%0A`.
  it.each<[string, string, TdEntity[], string]>([
    ['non-numeric and non-finite positions', 'abc', [ent('Bold', '0', 1), ent('Bold', 0, '2'), ent('Bold', NaN, 1), ent('Bold', 0, Infinity)], 'abc'],
    ['zero and negative lengths', 'abc', [ent('Bold', 1, 0), ent('Italic', 2, -1)], 'abc'],
    ['negative offset', 'abc', [ent('Code', -2, 3)], '`a`bc'],
    ['entities inside code are dropped', 'x = y', [ent('Code', 0, 5), ent('Bold', 0, 1), ent('TextUrl', 2, 1, { url: 'u' })], '`x = y`'],
    ['a link starting inside code', 'ab cd', [ent('Pre', 0, 2), ent('TextUrl', 1, 4, { url: 'u' })], '\n\n```\nab\n```\n\n [cd](u)'],
    ['backticks in inline code', 'a`b', [ent('Code', 0, 3)], '``a`b``'],
    ['inline code starting with a backtick', '`x', [ent('Code', 0, 2)], '`` `x ``'],
    ['a fence inside a code block', '```\nhi\n```', [ent('Pre', 0, 10)], '\n\n````\n```\nhi\n```\n````\n\n'],
    ['a code block inside the thinking block', 'plan\ncode', [ent('ExpandableBlockQuote', 0, 9), ent('Pre', 5, 4)], '\n\n````thinking\nplan\n\n\n```\ncode\n```\n\n\n````\n\n'],
    ['a thinking block inside a thinking block', 'ab', [ent('ExpandableBlockQuote', 0, 2), ent('ExpandableBlockQuote', 1, 1)], '\n\n````thinking\nab\n````\n\n'],
    ['a four-backtick run in the thinking block', 'a````b', [ent('ExpandableBlockQuote', 0, 6)], '\n\n`````thinking\na````b\n`````\n\n'],
    ['a language that tries to end the fence line', 'x', [ent('PreCode', 0, 1, { language: 'py\n```\n# evil' })], '\n\n```py\nx\n```\n\n'],
    ['a URL with blanks and parentheses', 'go', [ent('TextUrl', 0, 2, { url: 'https://x.example/a b) [c](d' })], '[go](<https://x.example/a b) [c](d>)'],
    ['a URL with brackets and a line break', 'go', [ent('TextUrl', 0, 2, { url: 'u<v>\nw' })], '[go](<u\\<v\\>%0Aw>)'],
  ])('survives hostile entities: %s', (_name, text, entities, expected) => {
    expect(md(text, ...entities)).toBe(expected);
  });

  // The conversion does not judge schemes; the address comes out as it went in. Code that opens
  // links cannot take this output as already filtered.
  it('keeps a URL that is not http as data', () => {
    expect(md('x', ent('TextUrl', 0, 1, { url: 'javascript:alert`1`' }))).toBe('[x](javascript:alert`1`)');
  });

  it('tolerates malformed formatted texts', () => {
    expect(formattedTextToMarkdown(null)).toBe('');
    expect(formattedTextToMarkdown({})).toBe('');
    // `entities` that is not an array counts as no entities, and the text survives.
    expect(formattedTextToMarkdown({ text: 'abc', entities: 'bold' } as unknown as TdFormattedText)).toBe('abc');
    // Bad list members are skipped one by one, so the valid Bold at the end still applies.
    expect(formattedTextToMarkdown({ text: 'abc', entities: [null, 5, { offset: 0, length: 1 }, ent('Bold', 0, 1)] } as unknown as TdFormattedText)).toBe('**a**bc');
  });

  it('handles many nested and crossing entities', () => {
    const text = 'x'.repeat(400);
    // Entity i covers units i to i + 100, with kinds alternating, so up to a hundred ranges
    // overlap on one character and neighbours cross. The last ends at 399, within the 400 units.
    const entities = Array.from({ length: 300 }, (_, i) => ent(i % 2 ? 'Bold' : 'Italic', i, 100));
    const out = md(text, ...entities);
    // Formatting may come out as stars or as invisible marks, so both are removed. The text holds
    // only `x`, so no character of its own can be lost this way.
    expect(withoutEntityMarks(out).replace(/[*]/g, '')).toBe(text);
    // The bound is 400 * 20 = 8000 units. It guards against markers being repeated for each
    // overlapping entity.
    expect(out.length).toBeLessThan(text.length * 20);
  });

  // Null means the kind has no Markdown form and its text stays plain, as the row of unmarked
  // kinds above shows.
  it('gives markers only for the kinds it renders', () => {
    expect(markersFor({ _: 'textEntityTypeTextUrl', url: 'u' })).toEqual({ open: '[', close: '](u)' });
    expect(markersFor({ _: 'textEntityTypeUnderline' })).toBeNull();
    expect(markersFor(undefined)).toBeNull();
  });
});

describe('media URLs', () => {
  it('encodes the whole path as one component and allowlists exactly that path', () => {
    // This call also puts the path on the list, which the next check needs. Slashes are encoded
    // too, so the whole path is a single segment after the host.
    expect(mediaUrl('/tmp/a b.jpg')).toBe('ostrel-media://x/%2Ftmp%2Fa%20b.jpg');
    expect(isServableMediaPath('/tmp/a b.jpg')).toBe(true);
    // The comparison is by exact text, with no normalising. Each of these is another spelling of
    // the listed path: a doubled slash, a dot segment, other case, no leading slash, and a percent
    // escape that must not be decoded.
    for (const other of ['/tmp//a b.jpg', '/tmp/./a b.jpg', '/TMP/a b.jpg', 'tmp/a b.jpg', '/tmp/a%20b.jpg']) {
      expect(isServableMediaPath(other)).toBe(false);
    }
  });

  // Characters outside ASCII are escaped per UTF-8 byte: two for `é`, three for `€`, four for the
  // emoji.
  it.each([
    ["/d/-_.!~*'().png", "ostrel-media://x/%2Fd%2F-_.!~*'().png"],
    ['/d/é€😀.png', '%2Fd%2F%C3%A9%E2%82%AC%F0%9F%98%80.png'],
    ['/d/a#b?c&d%e+f.ogg', '%2Fd%2Fa%23b%3Fc%26d%25e%2Bf.ogg'],
  ])('encodes %s', (p, expected) => {
    // Rows may give the full address or just its encoded part; the prefix is added to the latter.
    expect(mediaUrl(p)).toBe(expected.startsWith('ostrel') ? expected : `ostrel-media://x/${expected}`);
    // Decoding must give back the same path, or the file could not be found from its address.
    expect(decodeURIComponent(mediaUrl(p).slice('ostrel-media://x/'.length))).toBe(p);
  });

  it('does not throw on a path with a lone surrogate', () => {
    // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced first. `%EF%BF%BD`
    // is U+FFFD, which means this path does not decode back to the original.
    expect(mediaUrl('/d/\uD800.png')).toBe('ostrel-media://x/%2Fd%2F%EF%BF%BD.png');
  });

  // Only the last extension of the last path segment counts, in either case. A name that is just a
  // dot and letters, like `.png`, has no extension, and a dot in a folder name is ignored.
  it.each([
    ['/x/a.JPG', true],
    ['/x/photo.heic', true],
    ['b.webp', true],
    ['/x/a.tar.gz', false],
    ['/x/.png', false],
    ['/x/noext', false],
    ['/x.png/file', false],
    ['/x/a.png.txt', false],
  ])('isImagePath(%s) is %s', (p, expected) => {
    expect(isImagePath(p)).toBe(expected);
  });
});

describe('labels', () => {
  // The order is quote, then text or caption, then a label made from the type name: `messagePhoto`
  // without a caption gives `[Photo]`. An empty string counts as absent at each step. A
  // `messageText` without text gives an empty preview, not a label.
  it.each([
    ['the quote over the inlined content', { quote: { text: { text: 'quoted' } }, content: { _: 'messageText', text: { text: 'full' } } }, 'quoted'],
    ['an empty quote falls through', { quote: { text: { text: '' } }, content: { _: 'messageText', text: { text: 'full' } } }, 'full'],
    ['nothing inlined', { _: 'messageReplyToMessage', message_id: 5 }, ''],
    ['a text without text', { content: { _: 'messageText' } }, ''],
    ['a caption', { content: { _: 'messagePhoto', caption: { text: 'cap' } } }, 'cap'],
    ['content without a caption', { content: { _: 'messagePhoto', caption: { text: '' } } }, '[Photo]'],
    ['no reply', null, ''],
  ])('reply preview: %s', (_name, replyTo, expected) => {
    expect(replyPreviewText(replyTo)).toBe(expected);
  });

  it('maps sending states', () => {
    expect(sendStatus({ _: 'messageSendingStatePending' })).toBe('sending');
    expect(sendStatus({ _: 'messageSendingStateFailed' })).toBe('failed');
    // Any state that is neither pending nor failed counts as sent, as does a missing one.
    expect(sendStatus({ _: 'somethingNew' })).toBe('sent');
    expect(sendStatus(undefined)).toBe('sent');
  });

  // A null verb means nothing to show, which also covers cancelling and unlisted actions.
  // `toString` is there because a plain object inherits that key, so a careless table lookup would
  // return a function.
  it.each([
    ['chatActionTyping', 'typing'],
    ['chatActionRecordingVoiceNote', 'recording voice'],
    ['chatActionUploadingVoiceNote', 'sending voice'],
    ['chatActionUploadingDocument', 'sending file'],
    ['chatActionRecordingVideoNote', 'sending video'],
    ['chatActionChoosingLocation', 'choosing location'],
    ['chatActionCancel', null],
    ['chatActionWatchingAnimations', null],
    ['toString', null],
  ])('chat action %s', (type, verb) => {
    expect(chatActionVerb({ _: type })).toBe(verb);
  });

  it('has no verb without an action', () => {
    expect(chatActionVerb(null)).toBeNull();
  });

  // A type without its own hint, here the flash call, gets the same default as missing code info.
  it.each([
    ['authenticationCodeTypeTelegramMessage', 'Code sent in your Telegram app.'],
    ['authenticationCodeTypeSms', 'Code sent by SMS.'],
    ['authenticationCodeTypeCall', 'You will receive a phone call with the code.'],
    ['authenticationCodeTypeFlashCall', 'Enter the login code Telegram sent you.'],
  ])('code hint for %s', (type, hint) => {
    expect(codeHint({ type: { _: type } })).toBe(hint);
  });

  it('has a default code hint', () => {
    expect(codeHint(undefined)).toBe('Enter the login code Telegram sent you.');
  });
});

describe('humanLastSeen', () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env.TZ;
    // The labels show local time, so the zone must be fixed for the expected hours to hold on any
    // machine. Berlin also covers both offsets: one hour in March and two in July.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text `undefined`, so a variable
    // that was not set has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // `was_online` is in seconds, hence the division by 1000, and months in `Date.UTC` start at 0.
  // 31 July 22:30 UTC plus two hours becomes 1 August 00:30, so the date has to be local as well
  // as the hour. Zero or a missing time gives `offline`, not a date in 1970. An empty status gives
  // null.
  it.each([
    [{ _: 'userStatusOnline', expires: 1 }, 'online'],
    [{ _: 'userStatusRecently' }, 'last seen recently'],
    [{ _: 'userStatusLastWeek' }, 'last seen within a week'],
    [{ _: 'userStatusLastMonth' }, 'last seen within a month'],
    [{ _: 'userStatusOffline', was_online: 0 }, 'offline'],
    [{ _: 'userStatusOffline' }, 'offline'],
    [{ _: 'userStatusOffline', was_online: Date.UTC(2024, 2, 5, 7, 8) / 1000 }, 'last seen 2024-03-05 08:08'],
    [{ _: 'userStatusOffline', was_online: Date.UTC(2024, 6, 31, 22, 30) / 1000 }, 'last seen 2024-08-01 00:30'],
    [{ _: 'userStatusEmpty' }, null],
    [null, null],
  ])('%j', (status, expected) => {
    expect(humanLastSeen(status)).toBe(expected);
  });
});

describe('firstUnread', () => {
  const msgs = (...list: [string, boolean][]) => list.map(([id, outgoing]) => ({ id, outgoing }));

  // A message counts when its id is above the boundary and it is not outgoing. In the first row 99
  // is too low and 101 is outgoing, which leaves 102. Ids are compared as integers: as text, `100`
  // would sort before `99`, and a float cannot hold 2^53 + 1 = 9007199254740993. An empty boundary
  // needs its own check because `BigInt('')` is 0n, which would make everything unread, as
  // boundary `0` rightly does.
  it.each<[string, ReturnType<typeof msgs>, string, string | null]>([
    ['the first later incoming one', msgs(['99', false], ['101', true], ['102', false], ['103', false]), '100', '102'],
    ['none when every later one is outgoing', msgs(['99', false], ['101', true], ['102', true]), '100', null],
    ['none when the boundary is not an integer', msgs(['101', false]), 'abc', null],
    ['none when the boundary is empty', msgs(['101', false]), '', null],
    ['ids that do not parse are skipped', msgs(['x', false], ['1.5e3', false], ['101', false]), '100', '101'],
    ['numeric, not text, order', msgs(['100', false]), '99', '100'],
    ['64-bit ids beyond float precision', msgs(['9007199254740993', false], ['9007199254740995', false]), '9007199254740993', '9007199254740995'],
    ['everything unread after boundary 0', msgs(['1', false]), '0', '1'],
  ])('%s', (_name, messages, boundary, expected) => {
    expect(firstUnread(messages, boundary)).toBe(expected);
  });
});

describe('buttonsOf', () => {
  it('maps each kind of inline button and drops empty rows', () => {
    const markup = {
      _: 'replyMarkupInlineKeyboard',
      rows: [
        [
          { text: 'Yes', type: { _: 'inlineKeyboardButtonTypeCallback', data: 'eWVz' } },
          { text: 'Ask', type: { _: 'inlineKeyboardButtonTypeSwitchInline', query: 'q' } },
        ],
        [],
        [
          { text: 'Site', type: { _: 'inlineKeyboardButtonTypeUrl', url: 'javascript:alert(1)' } },
          { text: 'Login', type: { _: 'inlineKeyboardButtonTypeLoginUrl', url: 'https://l.example' } },
          { text: 'App', type: { _: 'inlineKeyboardButtonTypeWebApp', url: 'https://w.example' } },
        ],
        [{ type: { _: 'inlineKeyboardButtonTypeBuy' } }],
      ],
    };
    // Four rows go in and three come out, so row positions may differ from TDLib's. Plain, login
    // and web app addresses share the kind `url`, unchecked and as received. Callback data keeps
    // its encoded text. A type without a mapping becomes `other` with no payload, and a missing
    // label becomes an empty string.
    expect(buttonsOf(markup)).toEqual([
      [
        { text: 'Yes', kind: 'callback', data: 'eWVz' },
        { text: 'Ask', kind: 'switchInline', query: 'q' },
      ],
      [
        { text: 'Site', kind: 'url', url: 'javascript:alert(1)' },
        { text: 'Login', kind: 'url', url: 'https://l.example' },
        { text: 'App', kind: 'url', url: 'https://w.example' },
      ],
      [{ text: '', kind: 'other' }],
    ]);
  });

  // The result is undefined and not an empty array, even when dropping empty rows leaves nothing.
  // Keyboards of other types are ignored although they may have rows.
  it.each([
    ['a custom reply keyboard', { _: 'replyMarkupShowKeyboard', rows: [[{ text: 'a', type: { _: 'keyboardButtonTypeText' } }]] }],
    ['a forced reply', { _: 'replyMarkupForceReply' }],
    ['an inline keyboard whose only row is empty', { _: 'replyMarkupInlineKeyboard', rows: [[]] }],
    ['an inline keyboard without rows', { _: 'replyMarkupInlineKeyboard' }],
    ['no markup', undefined],
  ])('gives none for %s', (_name, markup) => {
    expect(buttonsOf(markup)).toBeUndefined();
  });
});

describe('osmPreview', () => {
  it('builds the card at the origin', () => {
    // At zoom 15 the map is 2^15 = 32768 tiles wide and high. Latitude 0 and longitude 0 lie in
    // the middle, at tile 16384 both ways. Zero is a valid coordinate here and must not be taken
    // for a missing one.
    expect(osmPreview('Shared location', 0, 0)).toEqual({
      url: 'https://www.openstreetmap.org/?mlat=0&mlon=0#map=16/0/0',
      siteName: 'OpenStreetMap',
      title: '📍 Shared location',
      description: '0.00000, 0.00000',
      image: { url: 'https://tile.openstreetmap.org/15/16384/16384.png', width: 256, height: 256 },
    });
  });

  it('writes coordinates in shortest form in the link and with five decimals below', () => {
    // The column is (-13.405 + 180) / 360 * 32768, about 15163.8, rounded down to 15163. A western
    // longitude tests that the sign survives in the link and in the shift by 180.
    const card = osmPreview('Cafe', 52.52, -13.405);
    expect(card.url).toBe('https://www.openstreetmap.org/?mlat=52.52&mlon=-13.405#map=16/52.52/-13.405');
    expect(card.description).toBe('52.52000, -13.40500');
    // Zoom-15 tile under the point: column from the longitude, row from the Mercator latitude.
    expect(card.image?.url).toBe('https://tile.openstreetmap.org/15/15163/10746.png');
  });
});

describe('interaction info', () => {
  // Zero and undefined differ: 0 is a known count with no comments yet, while undefined means
  // there is no count to show. Reply counts of other messages are ignored.
  it.each([
    ['a channel post', { is_channel_post: true, interaction_info: { reply_info: { reply_count: 5 } } }, 5],
    ['a channel post with no comments yet', { is_channel_post: true, interaction_info: { reply_info: { reply_count: 0 } } }, 0],
    ['a channel post without reply info', { is_channel_post: true }, undefined],
    ['a message that is not a channel post', { interaction_info: { reply_info: { reply_count: 5 } } }, undefined],
  ])('comment count of %s', (_name, message, expected) => {
    expect(commentCountOf(message)).toBe(expected);
  });

  it('keeps standard emoji reactions in order', () => {
    const info = {
      reactions: {
        reactions: [
          { type: { _: 'reactionTypeEmoji', emoji: '👍' }, total_count: 3, is_chosen: true },
          { type: { _: 'reactionTypeCustomEmoji', custom_emoji_id: '1' }, total_count: 9 },
          { type: { _: 'reactionTypePaid' }, total_count: 9 },
          { type: { _: 'reactionTypeEmoji', emoji: '' }, total_count: 1 },
          { type: { _: 'reactionTypeEmoji', emoji: '🔥' } },
        ],
      },
    };
    // Custom emoji, paid reactions and an empty emoji are left out, and the rest keep their order.
    // A missing count becomes 0 and a missing choice becomes false.
    expect(reactionsOf(info)).toEqual([
      { emoji: '👍', count: 3, chosen: true },
      { emoji: '🔥', count: 0, chosen: false },
    ]);
  });

  // Filtering that leaves nothing gives undefined, the same as having no reactions at all.
  it.each([
    ['only custom-emoji reactions', { reactions: { reactions: [{ type: { _: 'reactionTypeCustomEmoji' }, total_count: 2 }] } }],
    ['an empty list', { reactions: { reactions: [] } }],
    ['no reactions', {}],
    ['no interaction info', undefined],
  ])('gives no reactions for %s', (_name, info) => {
    expect(reactionsOf(info)).toBeUndefined();
  });
});

describe('messagePreview', () => {
  // Unlike the reply preview, a photo shows its label even when it has a caption. Text is taken as
  // written: the Bold entity adds no stars, and stars the sender typed remain. Types without a
  // label show their name in brackets, less the `message` prefix. `constructor` must end up there
  // too, not as a key inherited from the label table's prototype.
  it.each([
    ['a text, plain', { _: 'messageText', text: { text: 'hi **there**\nline', entities: [{ offset: 0, length: 2, type: { _: 'textEntityTypeBold' } }] } }, 'hi **there**\nline'],
    ['a text without text', { _: 'messageText' }, ''],
    ['a photo with a caption', { _: 'messagePhoto', caption: { text: 'look' } }, '📷 Photo'],
    ['a voice note', { _: 'messageVoiceNote' }, '🎙 Voice message'],
    ['an animation', { _: 'messageAnimation' }, '🎞 GIF'],
    ['a venue', { _: 'messageVenue' }, '📍 Venue'],
    ['a supergroup creation', { _: 'messageSupergroupChatCreate' }, 'Channel created'],
    ['an upgrade', { _: 'messageChatUpgradeFrom' }, 'Group upgraded'],
    ['an animated emoji', { _: 'messageAnimatedEmoji', emoji: '🎉' }, '[AnimatedEmoji]'],
    ['an unknown type', { _: 'messageDice' }, '[Dice]'],
    ['a prototype key', { _: 'constructor' }, '[constructor]'],
  ])('%s', (_name, content, expected) => {
    expect(messagePreview({ content })).toBe(expected);
  });

  it('is empty without a message or content', () => {
    expect(messagePreview(null)).toBe('');
    expect(messagePreview({ id: 1 })).toBe('');
  });

  // The limit counts UTF-16 units, so a plain cut could leave the first half of an emoji at the
  // end.
  it('carries at most PREVIEW_MAX units of a long text, never half a surrogate pair', () => {
    const preview = (text: string) => messagePreview({ content: { _: 'messageText', text: { text } } });
    expect(preview('a'.repeat(PREVIEW_MAX))).toBe('a'.repeat(PREVIEW_MAX));
    expect(preview('a'.repeat(2_000_000))).toBe('a'.repeat(PREVIEW_MAX));
    // The pair would straddle the cut: it goes whole.
    expect(preview(`${'a'.repeat(PREVIEW_MAX - 1)}😀${'b'.repeat(10)}`)).toBe('a'.repeat(PREVIEW_MAX - 1));
    // Here the pair takes the last two units, PREVIEW_MAX - 2 + 2, and fits exactly. In the case
    // before it would need one unit more, so that preview ends one short of the limit.
    expect(preview(`${'a'.repeat(PREVIEW_MAX - 2)}😀${'b'.repeat(10)}`)).toBe(`${'a'.repeat(PREVIEW_MAX - 2)}😀`);
  });
});
