// The window's own chrome, drawn by the host inside the page: context menus, confirmation boxes
// and the menu bar's shortcuts. The script runs in the host's isolated world and draws into a
// closed shadow root, so the page's scripts cannot reach the elements and its styles cannot
// restyle them. Only the user's own input counts: events that a script made up (not trusted)
// never choose, confirm or run a shortcut. It reports to the host through the host world's
// binding, as JSON texts.

/** Messages from the overlay to the host. */
export type OverlayMessage =
  | { k: 'menu-close'; id: number }
  | { k: 'menu-click'; id: number; index: number }
  | { k: 'box'; id: number; response: number }
  | { k: 'accel'; accelerator: Accelerator };

/** The menu bar's shortcuts that the overlay takes before the page sees the key. */
export const ACCELERATORS = ['CmdOrCtrl+,', 'CmdOrCtrl+N', 'CmdOrCtrl+W', 'CmdOrCtrl+Q', 'F11'] as const;
export type Accelerator = (typeof ACCELERATORS)[number];

export type OverlayMenuEntry = { type: 'separator' } | { type: 'item'; label: string; enabled: boolean };

export type OverlayBox = {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

/** Global name, in the host world only, of the overlay's entry points. */
export const OVERLAY_GLOBAL = '__corvaneChrome';

export function parseOverlayMessage(text: string): OverlayMessage | null {
  if (!text.startsWith('{')) return null;
  try {
    const msg = JSON.parse(text) as OverlayMessage;
    return typeof msg === 'object' && msg !== null && typeof msg.k === 'string' ? msg : null;
  } catch {
    return null;
  }
}

export type OverlayTheme = 'light' | 'dark';

/** The call that opens a menu at the last pointer position; false when no overlay is there. */
export function menuExpression(id: number, entries: OverlayMenuEntry[], theme: OverlayTheme): string {
  return `!!globalThis.${OVERLAY_GLOBAL}?.menu(${id}, ${JSON.stringify(entries)}, ${JSON.stringify(theme)})`;
}

export function boxExpression(id: number, box: OverlayBox, theme: OverlayTheme): string {
  return `!!globalThis.${OVERLAY_GLOBAL}?.box(${id}, ${JSON.stringify(box)}, ${JSON.stringify(theme)})`;
}

/**
 * The overlay script for the host world. `binding` is the host world's binding function name;
 * `mac` picks Command instead of Control for the shortcuts.
 */
export function overlayScript(binding: string, mac: boolean): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const post = (msg) => send(JSON.stringify(msg));
  const MAC = ${mac ? 'true' : 'false'};
  let pointer = { x: 0, y: 0 };
  const track = (e) => { if (e.isTrusted) pointer = { x: e.clientX, y: e.clientY }; };
  addEventListener('pointerdown', track, true);
  addEventListener('pointerdown', (e) => { if (e.isTrusted && open && (!host || !host.isConnected)) close(); }, true);
  addEventListener('pointermove', track, true);
  addEventListener('contextmenu', track, true);

  let host = null;
  let root = null;
  let open = null;
  const CSS = \`
    :host { all: initial; }
    .layer { position: fixed; inset: 0; z-index: 2147483647; font: 13px system-ui, sans-serif; color: #1d1d1f; }
    .dim { background: rgba(0, 0, 0, .25); display: flex; align-items: center; justify-content: center; }
    .menu { position: fixed; min-width: 180px; max-width: 360px; padding: 4px; box-sizing: border-box;
      background: #f6f6f6; border: 1px solid rgba(0,0,0,.18); border-radius: 7px; box-shadow: 0 6px 24px rgba(0,0,0,.22); outline: none; }
    .item { height: 24px; line-height: 24px; padding: 0 10px; border-radius: 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
    .item.active { background: #0a64d6; color: #fff; }
    .item.disabled { color: #a0a0a0; }
    .item.disabled.active { background: transparent; color: #a0a0a0; }
    .sep { height: 1px; margin: 4px 6px; background: rgba(0,0,0,.14); }
    .box { width: 380px; max-width: calc(100vw - 40px); padding: 18px 20px 14px; box-sizing: border-box; background: #f6f6f6;
      border-radius: 10px; box-shadow: 0 10px 40px rgba(0,0,0,.35); display: grid; grid-template-columns: 40px 1fr; gap: 4px 12px; }
    .icon { grid-row: span 2; width: 36px; height: 36px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
      font-weight: 700; font-size: 20px; color: #fff; background: #0a64d6; }
    .icon.warning { background: #e08a00; }
    .icon.error { background: #d03030; }
    .message { font-weight: 600; overflow-wrap: anywhere; white-space: pre-wrap; }
    .detail { color: #555; overflow-wrap: anywhere; white-space: pre-wrap; }
    .buttons { grid-column: 1 / -1; display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
    button { font: inherit; min-width: 72px; padding: 4px 12px; border-radius: 6px; border: 1px solid rgba(0,0,0,.2); background: #fff; color: inherit; }
    button:focus { outline: 2px solid #0a64d6; outline-offset: 1px; }
    .dark { color: #f2f2f2; }
    .dark .menu, .dark .box { background: #2b2b2d; border-color: rgba(255,255,255,.14); }
    .dark .item.disabled, .dark .item.disabled.active { color: #77777b; }
    .dark .sep { background: rgba(255,255,255,.16); }
    .dark .detail { color: #b4b4b8; }
    .dark button { background: #3a3a3c; border-color: rgba(255,255,255,.18); }
  \`;

  function layer() {
    if (!host || !host.isConnected) {
      host = document.createElement('corvane-chrome');
      host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important;');
      root = host.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = CSS;
      root.append(style);
      document.documentElement.append(host);
    }
    return root;
  }

  function close() {
    if (!open) return;
    const current = open;
    open = null;
    removeEventListener('keydown', current.keys, true);
    current.el.remove();
    if (!root || root.querySelectorAll('.layer').length === 0) { host?.remove(); host = null; root = null; }
    current.done();
  }

  function menu(id, entries, theme) {
    close();
    const r = layer();
    const el = document.createElement('div');
    el.className = 'layer' + (theme === 'dark' ? ' dark' : '');
    const box = document.createElement('div');
    box.className = 'menu';
    box.tabIndex = -1;
    const rows = [];
    let active = -1;
    const setActive = (i) => {
      if (rows[active]) rows[active].el.classList.remove('active');
      active = i;
      if (rows[active]) rows[active].el.classList.add('active');
    };
    let clicked = -1;
    const choose = (index) => { clicked = index; close(); };
    entries.forEach((entry, index) => {
      const row = document.createElement('div');
      if (entry.type === 'separator') { row.className = 'sep'; box.append(row); return; }
      row.className = 'item' + (entry.enabled ? '' : ' disabled');
      row.textContent = entry.label;
      row.setAttribute('role', 'menuitem');
      if (!entry.enabled) row.setAttribute('aria-disabled', 'true');
      const pos = rows.length;
      rows.push({ el: row, index, enabled: entry.enabled });
      row.addEventListener('pointerenter', () => setActive(pos));
      row.addEventListener('pointerleave', () => { if (active === pos) setActive(-1); });
      row.addEventListener('click', (e) => { e.stopPropagation(); if (e.isTrusted && entry.enabled) choose(index); });
      box.append(row);
    });
    box.addEventListener('click', (e) => e.stopPropagation());
    box.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
    // A press outside the menu closes it, as a system menu does.
    el.addEventListener('pointerdown', (e) => { if (e.isTrusted && e.target === el) close(); });
    el.addEventListener('contextmenu', (e) => { e.preventDefault(); if (e.isTrusted) close(); });
    el.append(box);
    r.append(el);
    const w = box.offsetWidth, h = box.offsetHeight;
    box.style.left = Math.max(0, Math.min(pointer.x, innerWidth - w)) + 'px';
    box.style.top = Math.max(0, Math.min(pointer.y, innerHeight - h)) + 'px';
    box.focus();
    const move = (step) => {
      if (rows.length === 0) return;
      let i = active;
      for (let n = 0; n < rows.length; n++) {
        i = (i + step + rows.length) % rows.length;
        if (rows[i].enabled) { setActive(i); return; }
      }
    };
    const keys = (e) => {
      if (!e.isTrusted) return;
      // Taken out of the document by someone else: it can no longer be seen, so it is closed.
      if (!host || !host.isConnected) { close(); return; }
      e.stopPropagation();
      e.preventDefault();
      if (e.key === 'Escape') close();
      else if (e.key === 'ArrowDown') move(1);
      else if (e.key === 'ArrowUp') move(-1);
      else if (e.key === 'Enter' || e.key === ' ') { const row = rows[active]; if (row && row.enabled) choose(row.index); }
    };
    addEventListener('keydown', keys, true);
    // The close notification goes first and the click after it, as the host's callers expect.
    open = { el, keys, done: () => {
      post({ k: 'menu-close', id });
      if (clicked >= 0) post({ k: 'menu-click', id, index: clicked });
    } };
    return true;
  }

  function box(id, opts, theme) {
    close();
    const r = layer();
    const el = document.createElement('div');
    el.className = 'layer dim' + (theme === 'dark' ? ' dark' : '');
    const panel = document.createElement('div');
    panel.className = 'box';
    panel.setAttribute('role', 'alertdialog');
    const icon = document.createElement('div');
    icon.className = 'icon ' + opts.type;
    icon.textContent = ({ warning: '!', error: '!', question: '?', info: 'i' })[opts.type] || '';
    if (opts.type === 'none') icon.style.visibility = 'hidden';
    const message = document.createElement('div');
    message.className = 'message';
    message.textContent = opts.message;
    const detail = document.createElement('div');
    detail.className = 'detail';
    if (opts.detail !== undefined) detail.textContent = opts.detail;
    const row = document.createElement('div');
    row.className = 'buttons';
    let response = opts.cancelId;
    const buttons = opts.buttons.map((label, index) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', (e) => { e.stopPropagation(); if (!e.isTrusted) return; response = index; close(); });
      return b;
    });
    // The confirming button stands last, where the eye ends; the answers keep their indexes.
    row.append(...buttons.slice().reverse());
    panel.append(icon, message, detail, row);
    el.append(panel);
    el.addEventListener('pointerdown', (e) => e.stopPropagation());
    el.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
    r.append(el);
    buttons[opts.defaultId]?.focus();
    const keys = (e) => {
      if (!e.isTrusted) return;
      if (!host || !host.isConnected) { close(); return; }
      e.stopPropagation();
      if (e.key === 'Escape') { e.preventDefault(); response = opts.cancelId; close(); }
      else if (e.key === 'Enter') {
        e.preventDefault();
        const focused = buttons.indexOf(root.activeElement);
        response = focused >= 0 ? focused : opts.defaultId;
        close();
      } else if (e.key === 'Tab') {
        e.preventDefault();
        const at = buttons.indexOf(root.activeElement);
        const next = (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        buttons[next].focus();
      } else if (e.key !== ' ') e.preventDefault();
    };
    addEventListener('keydown', keys, true);
    open = { el, keys, done: () => post({ k: 'box', id, response }) };
    return true;
  }

  // The menu bar's shortcuts. Each is taken before the page sees the key.
  addEventListener('keydown', (e) => {
    if (open || e.repeat || !e.isTrusted) return;
    const mod = MAC ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    let accelerator = null;
    if (mod && !e.altKey && !e.shiftKey) {
      const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
      if (key === ',' || key === 'N' || key === 'W' || key === 'Q') accelerator = 'CmdOrCtrl+' + key;
    }
    // Full screen: Control+Command+F on macOS, F11 elsewhere.
    if (MAC ? e.metaKey && e.ctrlKey && (e.key === 'f' || e.key === 'F') : e.key === 'F11' && !e.ctrlKey && !e.metaKey) accelerator = 'F11';
    if (!accelerator) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    post({ k: 'accel', accelerator });
  }, true);

  Object.defineProperty(globalThis, ${JSON.stringify(OVERLAY_GLOBAL)}, { value: Object.freeze({ menu, box, close }) });
})();`;
}
