// What the user reads for the failures that Telegram and the feed fetcher report in their own
// terms. The raw text stays in the log; the page shows these.
import { errorText } from './error-text';

/** Telegram refused the application's api_id/api_hash pair: only new keys can help. */
const KEYS_REFUSED: Record<string, string> = {
  API_ID_INVALID: 'Telegram refused these API keys. Check the api_id and api_hash at my.telegram.org/apps and enter them again.',
  API_ID_PUBLISHED_FLOOD:
    'Telegram no longer accepts these API keys because they were published. Create keys of your own at my.telegram.org/apps and enter them here.',
};

const KNOWN: Record<string, string> = {
  PASSWORD_HASH_INVALID: 'That password is not right. Try again.',
  PHONE_CODE_INVALID: 'That code is not right. Check it and try again.',
  PHONE_CODE_EXPIRED: 'That code has expired. Enter your number again to get a new one.',
  PHONE_CODE_EMPTY: 'Enter the code that Telegram sent you.',
  PHONE_NUMBER_INVALID: 'That phone number is not valid. Enter it in international format: + and the country code first.',
  PHONE_NUMBER_BANNED: 'This phone number is banned from Telegram.',
  PHONE_NUMBER_FLOOD: 'This number has asked for too many codes. Try again later.',
  PEER_FLOOD: 'Telegram is limiting what this account can send for now. Try again later.',
  BOT_RESPONSE_TIMEOUT: 'The bot did not answer in time. Try again.',
  FIRSTNAME_INVALID: 'That first name cannot be used. Enter another.',
  USERNAME_OCCUPIED: 'That username is taken. Choose another.',
  USERNAME_INVALID: 'That username is not valid: use 5 to 32 letters, digits or underscores.',
  CHAT_WRITE_FORBIDDEN: 'You cannot write in this chat.',
  CHAT_ADMIN_REQUIRED: 'Only an admin of this chat can do that.',
  USER_PRIVACY_RESTRICTED: 'This person’s privacy settings do not allow that.',
  MESSAGE_TOO_LONG: 'That message is too long for Telegram.',
  ...KEYS_REFUSED,
};

const ANOTHER_QUERY = 'Another authorization query has started';

const FEED_REFUSALS: [needle: string, text: string][] = [
  [
    'Request cannot be constructed from a URL that includes credentials',
    'Feed addresses with a user name or password in them cannot be fetched. Remove the name and password from the address.',
  ],
  ['bad port', 'This feed address uses a port that cannot be fetched. Use the address on the feed’s usual http or https port.'],
];

// TDLib writes a refusal as "CODE" or "400: CODE", a flood wait as "FLOOD_WAIT_N" or
// "Too Many Requests: retry after N".
function codeOf(raw: string): string {
  return raw.replace(/^\s*\d{3}\s*:\s*/, '').trim();
}

function waitText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 90) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

/** The refusal text when Telegram refused the API keys, else null. */
export function keysRefusalText(raw: string): string | null {
  return KEYS_REFUSED[codeOf(raw)] ?? null;
}

/** The text to show for a failure; a text that is not a known code is shown as it is. */
export function humanErrorText(raw: string): string {
  const code = codeOf(raw);
  const known = KNOWN[code];
  if (known) return known;
  const flood = /^FLOOD_WAIT_(\d+)$/.exec(code) ?? /^Too Many Requests: retry after (\d+)$/i.exec(code);
  if (flood) return `Too many attempts. Try again in ${waitText(Number(flood[1]))}.`;
  if (code.startsWith(ANOTHER_QUERY)) return 'An earlier sign-in step was still under way. Try again.';
  for (const [needle, text] of FEED_REFUSALS) if (raw.includes(needle)) return text;
  return raw;
}

/** What a rejection shows the user: its text, in plain words where it is a known refusal. */
export function shownErrorText(err: unknown): string {
  return humanErrorText(errorText(err));
}
