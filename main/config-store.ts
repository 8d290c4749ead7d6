// Telegram application credentials: the user's pair in "config.json", the environment pair
// (taken over into the file once), and the pair baked in at build time (never written).
// The api_hash is a secret: nothing here logs it, and no error text carries it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../host';
import type { ConfigStatus } from '../shared/ipc-contract';
import { BUNDLED_CREDS } from './bundled-creds';

export type Credentials = {
  /** A whole number greater than 0. */
  apiId: number;
  /** Exactly 32 hexadecimal digits, trimmed, case as entered. */
  apiHash: string;
};

export type BundledCredentials = { apiId: number | null; apiHash: string | null };

export const CONFIG_FILE = 'config.json';
export const ENV_API_ID = 'OSTREL_TELEGRAM_API_ID';
export const ENV_API_HASH = 'OSTREL_TELEGRAM_API_HASH';

export const INVALID_CREDENTIALS = 'api_id must be a positive number and api_hash a 32-character hex string.';
export const SAVE_FAILED = 'Could not save the configuration: ';
export const SIGN_OUT_FIRST = 'Log out before changing the API keys.';

const HASH_RE = /^[0-9a-fA-F]{32}$/;
// Decimal digits only: "1e3", "0x10" or "+5" are not what a user copies from Telegram's page.
const ID_RE = /^[0-9]+$/;

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function validateCredentials(apiIdRaw: unknown, apiHashRaw: unknown): Credentials | null {
  const idText = asText(apiIdRaw).trim();
  const apiHash = asText(apiHashRaw).trim();
  if (!ID_RE.test(idText) || !HASH_RE.test(apiHash)) return null;
  const apiId = Number(idText);
  if (!Number.isSafeInteger(apiId) || apiId <= 0) return null;
  return { apiId, apiHash };
}

export function configPath(userDataDir: string): string {
  return path.join(userDataDir, CONFIG_FILE);
}

/** The pair in the credentials file; a missing, unreadable or malformed file gives null silently. */
export function loadCredentials(userDataDir: string): Credentials | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath(userDataDir), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const obj = parsed as { apiId?: unknown; apiHash?: unknown };
  return validateCredentials(obj.apiId, typeof obj.apiHash === 'string' ? obj.apiHash : '');
}

/**
 * Writes the credentials file through a temporary file and a rename, so a crash never leaves a
 * half-written file and the result is owner-only even when an older file was not.
 * File-system failures are thrown.
 */
export function saveCredentials(userDataDir: string, c: Credentials): void {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const body = JSON.stringify({ apiId: c.apiId, apiHash: c.apiHash }, null, 2) + '\n';
  writeFileAtomic(configPath(userDataDir), body, { mode: 0o600 });
}

/**
 * Picks this launch's pair: the credentials file, else the environment pair (written to the
 * file so later launches no longer need the variables), else the build-time pair.
 */
export function resolveCredentials(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  bundled: BundledCredentials = BUNDLED_CREDS,
): Credentials | null {
  const stored = loadCredentials(userDataDir);
  if (stored) return stored;

  const fromEnv = validateCredentials(env[ENV_API_ID] ?? '', env[ENV_API_HASH] ?? '');
  if (fromEnv) {
    try {
      saveCredentials(userDataDir, fromEnv);
    } catch {
      // Used for this launch all the same; the take-over is tried again next launch.
    }
    return fromEnv;
  }

  if (bundled.apiId !== null && bundled.apiId !== 0 && bundled.apiHash) {
    return validateCredentials(String(bundled.apiId), bundled.apiHash);
  }
  return null;
}

/** What the credentials requests need of the Telegram service. */
export interface CredentialsHolder {
  hasCredentials(): boolean;
}

export function configStatus(service: CredentialsHolder | null | undefined): ConfigStatus {
  return { configured: service ? service.hasCredentials() : false };
}

export interface SetCredentialsDeps {
  userDataDir: string;
  /** The keys of a signed-in account are bound to its session: they change only after a log-out. */
  signedIn: () => boolean;
  /** Hands the pair to the Telegram service and starts it; a rejection reaches the page. */
  useCredentials: (c: Credentials) => Promise<void>;
}

export async function setCredentials(
  apiId: unknown,
  apiHash: unknown,
  deps: SetCredentialsDeps,
): Promise<{ ok: boolean; error?: string }> {
  const creds = validateCredentials(apiId, apiHash);
  if (!creds) return { ok: false, error: INVALID_CREDENTIALS };
  if (deps.signedIn()) return { ok: false, error: SIGN_OUT_FIRST };
  try {
    saveCredentials(deps.userDataDir, creds);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'unknown error';
    return { ok: false, error: SAVE_FAILED + message };
  }
  await deps.useCredentials(creds);
  return { ok: true };
}
