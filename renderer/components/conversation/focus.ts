/** Pop-ups and overlays that own the keyboard while they are on screen. */
export const COMPOSER_BLOCKERS = [
  '.modal-backdrop',
  '[role="dialog"]',
  '.forward-modal',
  '.sched-pop',
  '.export-pop',
  '.msg-menu',
  '.emoji-picker',
];

export function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(el.type);
  }
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  const attr = el.closest('[contenteditable]')?.getAttribute('contenteditable');
  return attr === '' || attr === 'true' || attr === 'plaintext-only';
}

/** Gives the composer the keyboard unless something else needs it. */
export function focusComposer(composer: HTMLTextAreaElement | null, doc: Document = document): void {
  if (!composer || !composer.isConnected) return;
  const active = doc.activeElement;
  if (active === composer) return;
  if (isEditable(active)) return;
  if (COMPOSER_BLOCKERS.some((sel) => doc.querySelector(sel) !== null)) return;
  const selection = doc.getSelection();
  if (selection && selection.toString() !== '') return;
  composer.focus({ preventScroll: true });
}

/** Announced by a window-wide dialog as it leaves, so the composer can take the keyboard back. */
export const OVERLAY_CLOSED_EVENT = 'corvane:overlay-closed';
