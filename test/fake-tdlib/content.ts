// Builders for message contents of every kind the client renders, as TDLib's JSON with file
// references (`{ _: 'file', id }`) that the fake fills in from the account's files.
import type { FakeContent } from './account';

/**
 * Offset and length count UTF-16 code units, as TDLib does, so they match JavaScript string
 * indices: an emoji outside the basic plane takes two.
 */
export type FakeEntity = { offset: number; length: number; type: { _: string; language?: string; url?: string } };
/**
 * One rendition of an image. The fileId must be a key of the account's files, or getFile and
 * downloadFile answer 400 for it.
 */
type Size = { width: number; height: number; fileId: number };

const file = (id: number) => ({ _: 'file', id });
/**
 * Keeps the entities array it is given rather than copying it, so a test that changes the array
 * afterwards changes the message too.
 */
const formatted = (text: string, entities: FakeEntity[] = []) => ({ _: 'formattedText', text, entities });

/**
 * The kind is the bare suffix of TDLib's type name: entity('Bold', 0, 4) yields textEntityTypeBold
 * over the first four units. The suffix is not checked, so a misspelt one goes through as an
 * unknown type. Extra fields land beside the type name: language for code blocks, url for links
 * whose text differs from their target.
 */
export const entity = (kind: string, offset: number, length: number, extra: { language?: string; url?: string } = {}): FakeEntity => ({
  offset,
  length,
  type: { _: `textEntityType${kind}`, ...extra },
});

/**
 * Whether thumbnail is present decides the preview's type in text(): even an empty array gives an
 * article with a photo that has no sizes.
 */
export type LinkPreviewSpec = { url: string; siteName?: string; title?: string; description?: string; thumbnail?: Size[] };

export function text(body: string, entities: FakeEntity[] = [], preview?: LinkPreviewSpec): FakeContent {
  // Without a preview, link_preview is undefined, which JSON drops. The display address is the url
  // minus a leading lowercase http or https scheme; path and query stay. Missing names and
  // descriptions become empty strings, not absent fields.
  return {
    _: 'messageText',
    text: formatted(body, entities),
    link_preview: preview && {
      _: 'linkPreview',
      url: preview.url,
      display_url: preview.url.replace(/^https?:\/\//, ''),
      site_name: preview.siteName ?? '',
      title: preview.title ?? '',
      description: formatted(preview.description ?? ''),
      type: preview.thumbnail
        ? { _: 'linkPreviewTypeArticle', photo: { _: 'photo', has_stickers: false, sizes: preview.thumbnail.map(photoSize) } }
        : { _: 'linkPreviewTypeUnsupported' },
    },
  };
}

/**
 * The size letter comes from the position in the array, not from the dimensions, so callers list
 * sizes from small to large. Three sizes get s, m and x; the fifth and any later one get w. It
 * relies on map passing the index as second argument.
 */
const photoSize = (s: Size, i: number) => ({ _: 'photoSize', type: 'smxy'[i] ?? 'w', width: s.width, height: s.height, photo: file(s.fileId), progressive_sizes: [] });

/**
 * Entity offsets here count from the start of the caption, which is the only text of the message.
 */
export const photo = (sizes: Size[], caption = '', captionEntities: FakeEntity[] = []): FakeContent => ({
  _: 'messagePhoto',
  photo: { _: 'photo', has_stickers: false, sizes: sizes.map(photoSize) },
  caption: formatted(caption, captionEntities),
  show_caption_above_media: false,
  has_spoiler: false,
  is_secret: false,
});

/**
 * The name and MIME type are only what the message claims. A finished download is saved under the
 * name in the account's file record, so the two may differ.
 */
export const document = (fileId: number, fileName: string, mimeType: string, caption = ''): FakeContent => ({
  _: 'messageDocument',
  document: { _: 'document', file_name: fileName, mime_type: mimeType, document: file(fileId) },
  caption: formatted(caption),
});

/**
 * Duration is in seconds. The note starts out as not yet listened to.
 */
export const voiceNote = (fileId: number, duration: number, caption = ''): FakeContent => ({
  _: 'messageVoiceNote',
  voice_note: { _: 'voiceNote', duration, waveform: '', mime_type: 'audio/ogg', voice: file(fileId) },
  caption: formatted(caption),
  is_listened: false,
});

/**
 * Each tag left out falls back on its own, so a track can carry a title without a performer, or
 * only a file name.
 */
export const audio = (fileId: number, a: { title?: string; performer?: string; fileName?: string; duration?: number; mimeType?: string }): FakeContent => ({
  _: 'messageAudio',
  audio: { _: 'audio', duration: a.duration ?? 0, title: a.title ?? '', performer: a.performer ?? '', file_name: a.fileName ?? '', mime_type: a.mimeType ?? 'audio/mpeg', audio: file(fileId) },
  caption: formatted(''),
});

/**
 * The dimensions are fixed and not read from the file's bytes, so layout does not depend on what
 * the account stores under fileId.
 */
export const video = (fileId: number, duration: number, fileName = 'clip.mp4'): FakeContent => ({
  _: 'messageVideo',
  video: { _: 'video', duration, width: 1280, height: 720, file_name: fileName, mime_type: 'video/mp4', video: file(fileId) },
  caption: formatted(''),
});

export const animation = (fileId: number, fileName = 'loop.mp4'): FakeContent => ({
  _: 'messageAnimation',
  animation: { _: 'animation', duration: 3, width: 320, height: 240, file_name: fileName, mime_type: 'video/mp4', animation: file(fileId) },
  caption: formatted(''),
});

/**
 * A video note is square: length is its side, in place of width and height. It has no caption
 * field.
 */
export const videoNote = (fileId: number, duration: number): FakeContent => ({
  _: 'messageVideoNote',
  video_note: { _: 'videoNote', duration, length: 240, video: file(fileId) },
  is_viewed: false,
  is_secret: false,
});

/**
 * The format is a label the caller picks; nothing compares it with the file. Leaving out fileId
 * gives a sticker without a file, while 0 still counts as an id. The thumbnail is independent of
 * both. Every sticker built here has the same id.
 */
export const sticker = (
  format: 'Webp' | 'Tgs' | 'Webm',
  s: { fileId?: number; emoji?: string; width?: number; height?: number; thumbnail?: Size },
): FakeContent => ({
  _: 'messageSticker',
  sticker: {
    _: 'sticker',
    id: '1',
    set_id: '1',
    width: s.width ?? 512,
    height: s.height ?? 512,
    emoji: s.emoji ?? '',
    format: { _: `stickerFormat${format}` },
    thumbnail: s.thumbnail && { _: 'thumbnail', width: s.thumbnail.width, height: s.thumbnail.height, file: file(s.thumbnail.fileId) },
    sticker: s.fileId === undefined ? undefined : file(s.fileId),
  },
  is_premium: false,
});

export const animatedEmoji = (emoji: string): FakeContent => ({ _: 'messageAnimatedEmoji', emoji, animated_emoji: { _: 'animatedEmoji' } });

/**
 * The total is summed from the options: voters of 3, none given and 2 make 5. Percentages stay 0
 * whatever the counts. In a quiz the first option is the correct one and `multiple` is ignored.
 * Each poll has the same id, so tell polls apart by their message.
 */
export const poll = (
  question: string,
  options: { text: string; voters?: number; chosen?: boolean }[],
  p: { quiz?: boolean; multiple?: boolean; closed?: boolean } = {},
): FakeContent => ({
  _: 'messagePoll',
  poll: {
    _: 'poll',
    id: '1',
    question: formatted(question),
    options: options.map((o) => ({ _: 'pollOption', text: formatted(o.text), voter_count: o.voters ?? 0, vote_percentage: 0, is_chosen: o.chosen ?? false, is_being_chosen: false })),
    total_voter_count: options.reduce((n, o) => n + (o.voters ?? 0), 0),
    recent_voter_ids: [],
    is_anonymous: true,
    type: p.quiz ? { _: 'pollTypeQuiz', correct_option_id: 0 } : { _: 'pollTypeRegular', allow_multiple_answers: p.multiple ?? false },
    open_period: 0,
    close_date: 0,
    is_closed: p.closed ?? false,
  },
});

export const contact = (c: { phone?: string; firstName?: string; lastName?: string; vcard?: string }): FakeContent => ({
  _: 'messageContact',
  contact: { _: 'contact', phone_number: c.phone ?? '', first_name: c.firstName ?? '', last_name: c.lastName ?? '', vcard: c.vcard ?? '', user_id: 0 },
});

/**
 * A live_period of 0 makes this a fixed point rather than a live location.
 */
export const location = (latitude: number, longitude: number): FakeContent => ({
  _: 'messageLocation',
  location: { _: 'location', latitude, longitude, horizontal_accuracy: 0 },
  live_period: 0,
  heading: 0,
  proximity_alert_radius: 0,
  expires_in: 0,
});

/**
 * The coordinates are built inline because location() returns a whole message content, not the
 * bare location a venue holds.
 */
export const venue = (title: string, address: string, latitude: number, longitude: number): FakeContent => ({
  _: 'messageVenue',
  venue: { _: 'venue', location: { _: 'location', latitude, longitude, horizontal_accuracy: 0 }, title, address, provider: '', id: '', type: '' },
});

/** A service notice such as "messagePinMessage" or "messageChatAddMembers". */
export const service = (type: string, fields: Record<string, unknown> = {}): FakeContent => ({ _: type, ...fields });
