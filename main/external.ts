import { shell } from '../host';
import { runDetached } from '../shared/run-detached';

/** The one rule for every URL handed to the system browser. Nothing but the scheme is tested. */
export function isSafeExternalUrl(url: string): boolean {
  return /^(https?|tg|mailto):/i.test(url);
}

/** Hands a URL that passed `isSafeExternalUrl` to the system browser, without waiting. */
export function openExternal(url: string): void {
  runDetached('[shell]', shell.openExternal(url));
}

/** Opens the URL when it is safe; any other URL is dropped without a word. */
export function openIfSafe(url: string): void {
  if (isSafeExternalUrl(url)) openExternal(url);
}
