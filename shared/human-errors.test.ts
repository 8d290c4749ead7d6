/*
 * Pins the wording users see for raw failure texts: a table runs each raw text through
 * `humanErrorText`, and a second test checks that `keysRefusalText` answers only for refused API
 * keys. Both functions are pure lookups, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { humanErrorText, keysRefusalText } from './human-errors';

describe('error texts', () => {
  // The flood rows cover each unit of the wait: 45 is under 90 and stays in seconds, 300 s becomes
  // 5 minutes, and 7200 s is 120 minutes, past the 90-minute limit, so 2 hours. Codes must match
  // whole, while feed refusals match anywhere in the text.
  it.each([
    ['PASSWORD_HASH_INVALID', 'That password is not right. Try again.'],
    ['400: PHONE_CODE_INVALID', 'That code is not right. Check it and try again.'],
    ['PHONE_CODE_EXPIRED', 'That code has expired. Enter your number again to get a new one.'],
    ['PHONE_NUMBER_INVALID', 'That phone number is not valid. Enter it in international format: + and the country code first.'],
    ['PHONE_NUMBER_BANNED', 'This phone number is banned from Telegram.'],
    ['FLOOD_WAIT_1', 'Too many attempts. Try again in 1 second.'],
    ['FLOOD_WAIT_45', 'Too many attempts. Try again in 45 seconds.'],
    ['Too Many Requests: retry after 300', 'Too many attempts. Try again in 5 minutes.'],
    ['FLOOD_WAIT_7200', 'Too many attempts. Try again in 2 hours.'],
    ['Another authorization query has started', 'An earlier sign-in step was still under way. Try again.'],
    ['400: PEER_FLOOD', 'Telegram is limiting what this account can send for now. Try again later.'],
    ['BOT_RESPONSE_TIMEOUT', 'The bot did not answer in time. Try again.'],
    ['USERNAME_OCCUPIED', 'That username is taken. Choose another.'],
    [
      'Could not fetch the feed: Request cannot be constructed from a URL that includes credentials: https://…',
      'Feed addresses with a user name or password in them cannot be fetched. Remove the name and password from the address.',
    ],
    ['fetch failed: bad port', 'This feed address uses a port that cannot be fetched. Use the address on the feed’s usual http or https port.'],
    // Anything else reads as it came, including texts that merely contain a code.
    ['Chat not found', 'Chat not found'],
    ['The bot said PHONE_CODE_INVALID twice', 'The bot said PHONE_CODE_INVALID twice'],
  ])('%j reads %j', (raw, text) => {
    expect(humanErrorText(raw)).toBe(text);
  });

  it('tells refused API keys apart from every other failure', () => {
    expect(keysRefusalText('API_ID_INVALID')).toMatch(/^Telegram refused these API keys/);
    // The "400: " prefix is stripped before the lookup.
    expect(keysRefusalText('400: API_ID_PUBLISHED_FLOOD')).toMatch(/published/);
    // A known code with its own sentence still gives null here.
    expect(keysRefusalText('PHONE_NUMBER_INVALID')).toBeNull();
    // Holds because `KNOWN` spreads `KEYS_REFUSED`.
    expect(humanErrorText('API_ID_INVALID')).toBe(keysRefusalText('API_ID_INVALID'));
  });
});
