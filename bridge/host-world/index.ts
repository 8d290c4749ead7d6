// Runs in the host's own isolated world of every page: the page cannot see it or its binding.
import { PAGE_SAVE_EVENT } from '../../shared/wire';
import { HOST_WORLD_BOOT_KEY, OVERLAY_GLOBAL, PAGE_STORAGE_PREFIX, type HostWorldBoot, type OverlayApi } from '../../shared/host-world';
import { refuseUnroutedDocuments } from './navigation';
import { installOverlay } from './overlay';
import { watchSignals } from './signals';

const g = globalThis as unknown as Record<string, unknown>;
const boot = g[HOST_WORLD_BOOT_KEY] as HostWorldBoot | undefined;
delete g[HOST_WORLD_BOOT_KEY];
const send = boot ? (g[boot.binding] as ((text: string) => void) | undefined) : undefined;

if (boot && typeof send === 'function') {
  watchSignals(send);
  if (window === window.top) refuseUnroutedDocuments((url) => send(JSON.stringify({ k: 'refused-navigation', url: url.slice(0, 300) })));
  const overlay = installOverlay((msg) => send(JSON.stringify(msg)), boot.mac);
  const api: OverlayApi = { ...overlay, storageSnapshot };
  Object.defineProperty(g, OVERLAY_GLOBAL, { value: Object.freeze(api) });
}

function storageSnapshot(): Record<string, string> {
  // The page first writes what it holds only in memory; its listeners run within this call.
  dispatchEvent(new Event(PAGE_SAVE_EVENT));
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null && key.startsWith(PAGE_STORAGE_PREFIX)) out[key] = localStorage.getItem(key) ?? '';
  }
  return out;
}
