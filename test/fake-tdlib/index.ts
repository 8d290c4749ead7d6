// The fake TDLib client: an in-memory Telegram account behind the `TdClient` seam.
//
// Unit and integration tests build a `FakeAccount` and pass `account.factory()` to the service.
// A real main process loads this module (bundled, see bundle.ts) through
// CORVANE_TDLIB_CLIENT_MODULE and uses `createTdClient`, whose account comes from the scenario
// file in CORVANE_FAKE_TDLIB_SCENARIO and is scripted through CORVANE_FAKE_TDLIB_CONTROL.
import fs from 'node:fs';
import type { TdClientFactory } from '../../main/tdlib/client';
import { FakeAccount, type AccountSetup } from './account';
import { followControlFile } from './control';

export { FakeAccount } from './account';
export type {
  AccountSetup,
  CodeType,
  FakeButton,
  FakeChat,
  FakeContent,
  FakeFile,
  FakeFolder,
  FakeForward,
  FakeMember,
  FakeMessage,
  FakeSession,
  FakeReaction,
  FakeScheduled,
  FakeTopic,
  FakeUser,
  LoggedRequest,
  TdFailure,
} from './account';
export * as content from './content';
export { MEDIA_CHAT_ID, MEDIA_FILES, mediaChat, mediaSetup } from './media-seed';
export { LARGE_FIRST_ID, largeSetup } from './large-seed';
export { FakeTdClient } from './client';
export { defineHandlers, OK, tdFail, TdFault } from './handlers';
export type { Handler, HandlerContext, HandlerTable } from './handlers';
export { announceChat } from './basics';
export { editMessage, moveChat, postMessage, readInbox, readOutbox, renameChat, setChatPhoto, setFolders, setForum, tellAbout } from './chats';
export { tdFile } from './files';
export { answerCallbacks, closePoll, holdSends, rejectQuotes, releaseSends, type SendOutcome } from './sending';
export { controls, runCommand, type ControlCommand } from './control';

/** A JSON file holding an `AccountSetup`. */
export const SCENARIO_ENV = 'CORVANE_FAKE_TDLIB_SCENARIO';
/** A file that the test appends JSON commands to, one per line (see control.ts). */
export const CONTROL_ENV = 'CORVANE_FAKE_TDLIB_CONTROL';
/** A file that receives every request as one JSON line: {method, request, clientId}. */
export const LOG_ENV = 'CORVANE_FAKE_TDLIB_LOG';

let account: FakeAccount | undefined;

/** The account of this process, set up from the environment on first use. */
export function processAccount(env: NodeJS.ProcessEnv = process.env): FakeAccount {
  if (account) return account;
  const scenario = env[SCENARIO_ENV];
  const setup = scenario ? (JSON.parse(fs.readFileSync(scenario, 'utf8')) as AccountSetup) : {};
  const created = new FakeAccount(setup);
  const log = env[LOG_ENV];
  if (log) created.onRequest = (entry) => fs.appendFileSync(log, `${JSON.stringify(entry)}\n`);
  const control = env[CONTROL_ENV];
  if (control) followControlFile(created, control);
  account = created;
  return created;
}

/** Same signature as the real factory. */
export const createTdClient: TdClientFactory = (options) => processAccount().factory()(options);
