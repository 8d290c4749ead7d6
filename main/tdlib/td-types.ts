// The service's loose view of TDLib's JSON objects: only the fields it reads, every one of them
// optional, because a missing field must fall back to a default instead of breaking a screen.
// Type names (`_`) are kept as plain text so unknown TDLib types pass through.

export type TdTyped = { _?: string };

export type TdFile = {
  id?: number;
  /** Bytes. */
  size?: number;
  local?: { path?: string; is_downloading_completed?: boolean };
};

export type TdPhotoSize = {
  type?: string;
  width?: number;
  height?: number;
  photo?: TdFile;
};

export type TdEntityType = TdTyped & {
  /** `textEntityTypePreCode` only. */
  language?: string;
  /** `textEntityTypeTextUrl` only. */
  url?: string;
};

export type TdEntity = {
  /** UTF-16 code units from the start of the text. */
  offset?: number;
  /** UTF-16 code units. */
  length?: number;
  type?: TdEntityType;
};

export type TdFormattedText = {
  text?: string;
  entities?: TdEntity[];
};

/** Polls and link previews give some texts either plain or formatted. */
export type TdMaybeFormatted = string | TdFormattedText;

export type TdLocation = { latitude?: number; longitude?: number };

export type TdThumbnail = { file?: TdFile; width?: number; height?: number };

export type TdLinkPreview = {
  url?: string;
  display_url?: string;
  site_name?: string;
  title?: string;
  description?: TdMaybeFormatted;
  photo?: { sizes?: TdPhotoSize[] };
  type?: TdTyped & { photo?: { sizes?: TdPhotoSize[] } };
};

export type TdMessageContent = TdTyped & {
  text?: TdFormattedText;
  caption?: TdFormattedText;
  link_preview?: TdLinkPreview;
  /** Older TDLib builds name the link preview so. */
  web_page?: TdLinkPreview;
  photo?: { sizes?: TdPhotoSize[] };
  document?: { file_name?: string; mime_type?: string; document?: TdFile };
  voice_note?: { voice?: TdFile; duration?: number; mime_type?: string };
  audio?: { audio?: TdFile; duration?: number; title?: string; performer?: string; file_name?: string; mime_type?: string };
  video?: { video?: TdFile; file_name?: string; mime_type?: string; duration?: number };
  animation?: { animation?: TdFile; file_name?: string; mime_type?: string; duration?: number };
  video_note?: { video?: TdFile; duration?: number };
  sticker?: {
    sticker?: TdFile;
    emoji?: string;
    width?: number;
    height?: number;
    format?: TdTyped;
    thumbnail?: TdThumbnail;
  };
  /** `messageAnimatedEmoji`. */
  emoji?: string;
  poll?: {
    question?: TdMaybeFormatted;
    options?: { text?: TdMaybeFormatted; voter_count?: number; is_chosen?: boolean }[];
    total_voter_count?: number;
    type?: TdTyped & { allow_multiple_answers?: boolean };
    is_closed?: boolean;
  };
  contact?: { phone_number?: string; first_name?: string; last_name?: string; vcard?: string };
  location?: TdLocation;
  venue?: { title?: string; address?: string; location?: TdLocation };
};

export type TdReplyTo = TdTyped & {
  message_id?: number;
  quote?: { text?: TdFormattedText };
  content?: TdMessageContent;
};

export type TdInlineButton = {
  text?: string;
  type?: TdTyped & { data?: string; query?: string; url?: string };
};

export type TdReplyMarkup = TdTyped & { rows?: TdInlineButton[][] };

export type TdReaction = {
  type?: TdTyped & { emoji?: string };
  total_count?: number;
  is_chosen?: boolean;
};

export type TdInteractionInfo = {
  reply_info?: { reply_count?: number };
  reactions?: { reactions?: TdReaction[] };
};

export type TdMessageSender = TdTyped & { user_id?: number; chat_id?: number };

export type TdForwardOrigin = TdTyped & {
  sender_user_id?: number;
  sender_name?: string;
  sender_chat_id?: number;
  chat_id?: number;
  author_signature?: string;
};

export type TdUserStatus = TdTyped & { was_online?: number };

export type TdChatAction = TdTyped;

export type TdCodeInfo = { type?: TdTyped };

/** A TDLib message as the service reads it. */
export type RawTdMessage = {
  id?: number;
  chat_id?: number;
  date?: number;
  edit_date?: number;
  /** 64-bit; TDLib's JSON gives it as decimal text. */
  media_album_id?: string | number;
  is_outgoing?: boolean;
  can_be_deleted_only_for_self?: boolean;
  can_be_deleted_for_all_users?: boolean;
  can_be_edited?: boolean;
  sending_state?: TdTyped;
  sender_id?: TdMessageSender;
  forward_info?: { origin?: TdForwardOrigin };
  reply_to?: TdReplyTo;
  is_channel_post?: boolean;
  interaction_info?: TdInteractionInfo;
  reply_markup?: TdReplyMarkup;
  content?: TdMessageContent;
  topic_id?: TdTyped & { forum_topic_id?: number };
  message_thread_id?: number;
};
