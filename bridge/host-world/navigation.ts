/**
 * Documents that never reach request interception (about:blank, a blob: or data: URL the page
 * made) would replace the app in the top frame, bridge and all: the host world cancels them
 * before they start. Everything else goes to interception, where the host's rule decides.
 */
const UNROUTED = new Set(['about:', 'blob:', 'data:', 'filesystem:', 'javascript:']);

type NavigateEvent = Event & { destination: { url: string }; cancelable: boolean };

export function refuseUnroutedDocuments(refused: (url: string) => void): void {
  const nav = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as NavigateEvent;
    let protocol: string;
    try {
      protocol = new URL(e.destination.url).protocol;
    } catch {
      return;
    }
    if (!UNROUTED.has(protocol)) return;
    e.preventDefault();
    refused(e.destination.url);
  });
}
