// Sign-in as TDLib answers it: phone number, code, two-step password, QR login confirmed on
// another device, registration of a new number, log-out.
import type * as Td from '../../main/tdlib/td';
import { defineHandlers, OK, tdFail, type HandlerContext } from './handlers';

function expect(ctx: HandlerContext, method: string, ...states: Td.AuthorizationState['_'][]): void {
  if (!states.includes(ctx.client.authState._)) tdFail(400, `Call to ${method} unexpected`);
}

/** Digits of a phone number as typed ("+1 555-000" gives "1555000"). */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

/**
 * States in which a phone number may still be given, so a login waiting for a code or a password
 * can start over with another number. logOut accepts the same list plus the ready state, so a
 * state added here widens both requests.
 */
const BEFORE_SIGN_IN: Td.AuthorizationState['_'][] = [
  'authorizationStateWaitPhoneNumber',
  'authorizationStateWaitCode',
  'authorizationStateWaitOtherDeviceConfirmation',
  'authorizationStateWaitPassword',
  'authorizationStateWaitRegistration',
];

defineHandlers({
  getAuthorizationState: ({ client }) => client.authState,

  setAuthenticationPhoneNumber: (ctx, { phone_number }) => {
    expect(ctx, 'setAuthenticationPhoneNumber', ...BEFORE_SIGN_IN);
    const digits = phoneDigits(phone_number ?? '');
    // The limits count digits after punctuation is stripped: "+1 555-000" leaves 1555000, seven
    // digits, and just passes. A missing number becomes an empty string and fails here too.
    if (digits.length < 7 || digits.length > 15) tdFail(400, 'PHONE_NUMBER_INVALID');
    // Kept on the client because checkAuthenticationCode looks it up among the registered numbers
    // and registerUser copies it into the new profile.
    ctx.client.phone = digits;
    ctx.client.setAuth({
      _: 'authorizationStateWaitCode',
      code_info: {
        _: 'authenticationCodeInfo',
        phone_number: digits,
        type: { _: ctx.account.codeType, length: ctx.account.code.length } as Td.AuthenticationCodeType,
        timeout: 60,
      },
    });
    return OK;
  },

  checkAuthenticationCode: (ctx, { code }) => {
    expect(ctx, 'checkAuthenticationCode', 'authorizationStateWaitCode');
    // Tested before the comparison so that a missing code gets its own error instead of
    // PHONE_CODE_INVALID.
    if (!code) tdFail(400, 'PHONE_CODE_EMPTY');
    if (code !== ctx.account.code) tdFail(400, 'PHONE_CODE_INVALID');
    const { client, account } = ctx;
    // Only a client that gave a number can be sent to registration; without a stored phone the
    // right code counts as a normal sign-in.
    if (client.phone && !account.registeredPhones.has(client.phone)) {
      client.setAuth({
        _: 'authorizationStateWaitRegistration',
        terms_of_service: {
          _: 'termsOfService',
          text: { _: 'formattedText', text: 'Terms of service', entities: [] },
          min_user_age: 0,
          show_popup: false,
        },
      });
    } else {
      client.afterCredentialsAccepted();
    }
    return OK;
  },

  requestQrCodeAuthentication: (ctx) => {
    // The second state lets a client ask again while it is already waiting for the other device.
    expect(ctx, 'requestQrCodeAuthentication', 'authorizationStateWaitPhoneNumber', 'authorizationStateWaitOtherDeviceConfirmation');
    ctx.client.showQr();
    return OK;
  },

  checkAuthenticationPassword: (ctx, { password }) => {
    expect(ctx, 'checkAuthenticationPassword', 'authorizationStateWaitPassword');
    if (password !== ctx.account.password) tdFail(400, 'PASSWORD_HASH_INVALID');
    ctx.client.becomeReady();
    return OK;
  },

  registerUser: (ctx, { first_name, last_name }) => {
    expect(ctx, 'registerUser', 'authorizationStateWaitRegistration');
    // Trimming is only for this test: a name of spaces is refused, but " Ann " is stored with its
    // spaces.
    if (!first_name?.trim()) tdFail(400, 'FIRSTNAME_INVALID');
    const { account, client } = ctx;
    const phone = client.phone ?? '';
    account.me = { id: account.me.id, firstName: first_name, lastName: last_name ?? '', phone };
    // The profile above is a new object under the old id, so the map entry must be replaced as
    // well; otherwise getMe would show the new name and getUser the old one.
    account.users.set(account.me.id, account.me);
    account.registeredPhones.add(phone);
    client.becomeReady();
    return OK;
  },

  logOut: (ctx) => {
    expect(ctx, 'logOut', 'authorizationStateReady', ...BEFORE_SIGN_IN);
    ctx.client.loseSession();
    return OK;
  },
});
