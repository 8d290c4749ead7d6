// Context menus, confirmation boxes and the menu bar's shortcuts, drawn into a closed shadow root
// so that the page's scripts cannot reach the elements and its styles cannot restyle them. Only
// the user's own input counts: events that a script made up (not trusted) never choose, confirm
// or run a shortcut.
import type { Accelerator, EditCommand, OverlayBox, OverlayMenuEntry, OverlayMessage, OverlayTheme } from '../../shared/host-world';

/**
 * The layer is fixed over the whole viewport, so a press anywhere outside the menu lands on the
 * layer itself and can close it. A disabled row can still become the active one;
 * `.item.disabled.active` keeps it looking plain then.
 */
const CSS = `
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
`;

const ICONS: Record<OverlayBox['type'], string> = { warning: '!', error: '!', question: '?', info: 'i', none: '' };

/** The colour scheme the page draws itself in. */
function pageTheme(): OverlayTheme {
  // The computed value may list several schemes: "light dark" counts as dark here, and "normal" as
  // light.
  return getComputedStyle(document.documentElement).colorScheme.includes('dark') ? 'dark' : 'light';
}

/** Selected text in a text field lives in the field, not in the document's selection. */
function fieldHasSelection(field: HTMLElement, documentSelected: boolean): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      // Equal ends are only a caret: start 3 and end 3 give false, 3 and 5 give true. Input types
      // without a text selection report null, which also means nothing is selected.
      return field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
    } catch {
      return false;
    }
  }
  // An editable element that is no input or textarea has its selection in the document, so the
  // caller's answer holds for it.
  return documentSelected;
}

/**
 * What is on screen now: its layer, the key listener to take off again, and the callback that
 * reports the result once both are gone.
 */
type Open = { el: HTMLElement; keys: (e: KeyboardEvent) => void; done: () => void };

/**
 * Menus and boxes share one slot, `open`, so opening one ends the other. Each result leaves
 * through the `done` callback that `close` runs, whichever way the thing was ended.
 */
export function installOverlay(post: (msg: OverlayMessage) => void, mac: boolean) {
  // A menu request carries no position, so the last place of the user's pointer stands in for it;
  // until the pointer is first seen that is the top left corner.
  let pointer = { x: 0, y: 0 };
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let open: Open | null = null;

  const track = (e: MouseEvent): void => {
    if (e.isTrusted) pointer = { x: e.clientX, y: e.clientY };
  };
  // Listening on the window in the capture phase gets the position even when a handler further
  // down stops the event.
  addEventListener('pointerdown', track, true);
  // If the host element was taken out of the document, `open` would stay set and keep the
  // shortcuts off; the next press clears it.
  addEventListener('pointerdown', (e) => { if (e.isTrusted && open && (!host || !host.isConnected)) close(); }, true);
  addEventListener('pointermove', track, true);
  addEventListener('contextmenu', track, true);

  // Gives the shadow root to draw in, and builds a new host when there is none or the old one has
  // left the document. The root is closed, so `root` is the reference the code must keep.
  function layer(): ShadowRoot {
    if (!host || !host.isConnected || !root) {
      host = document.createElement('corvane-chrome');
      // Inline declarations marked important outrank the page's stylesheets, which could otherwise
      // hide or move the host from outside the shadow root.
      host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important;');
      root = host.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = CSS;
      root.append(style);
      document.documentElement.append(host);
    }
    return root;
  }

  function close(): void {
    if (!open) return;
    const current = open;
    // The slot is emptied before anything else happens, so a second `close` during the teardown
    // finds nothing to do and `done` cannot run twice.
    open = null;
    removeEventListener('keydown', current.keys, true);
    current.el.remove();
    if (!root || root.querySelectorAll('.layer').length === 0) {
      host?.remove();
      host = null;
      root = null;
    }
    // Runs last, when the layer and its key listener are gone, so the callback may move the focus.
    // A choice must therefore be stored before `close` is called.
    current.done();
  }

  /** The keys of what is open: the user's own, and none for the page. */
  function ownKeys(handle: (e: KeyboardEvent) => void): (e: KeyboardEvent) => void {
    return (e) => {
      if (!e.isTrusted) return;
      // Taken out of the document by someone else: it can no longer be seen, so it is closed.
      if (!host || !host.isConnected) {
        close();
        return;
      }
      // The event stops at the window and does not travel down to the page's elements. Its default
      // action is not affected; each handler decides on that itself.
      e.stopPropagation();
      handle(e);
    };
  }

  function menu(id: number, entries: OverlayMenuEntry[], theme: OverlayTheme): boolean {
    // The close notification goes first and the click after it, as the host's callers expect.
    return drawMenu(entries, theme, (clicked) => {
      post({ k: 'menu-close', id });
      // -1 means closed without a choice, and then only `menu-close` is sent.
      if (clicked >= 0) post({ k: 'menu-click', id, index: clicked });
    });
  }

  function drawMenu(entries: OverlayMenuEntry[], theme: OverlayTheme, done: (clicked: number) => void): boolean {
    // Whatever was open ends first and reports its own result: -1 for a menu, the cancel answer
    // for a box. `layer` has to come after this, since `close` may drop the host.
    close();
    const r = layer();
    const el = document.createElement('div');
    el.className = 'layer' + (theme === 'dark' ? ' dark' : '');
    const box = document.createElement('div');
    box.className = 'menu';
    box.tabIndex = -1;
    // Separators get no row here, so the place in `rows` and the place in `entries` can differ:
    // for Cut, separator, Copy the rows are 0 and 1, with `index` 0 and 2. The keyboard moves by
    // row; the caller is told the index.
    const rows: { el: HTMLElement; index: number; enabled: boolean }[] = [];
    let active = -1;
    // Passing -1 leaves no row active; the optional chaining covers the lookup that finds nothing.
    const setActive = (i: number): void => {
      rows[active]?.el.classList.remove('active');
      active = i;
      rows[active]?.el.classList.add('active');
    };
    let clicked = -1;
    const choose = (index: number): void => {
      clicked = index;
      close();
    };
    entries.forEach((entry, index) => {
      const row = document.createElement('div');
      if (entry.type === 'separator') {
        row.className = 'sep';
        box.append(row);
        return;
      }
      row.className = 'item' + (entry.enabled ? '' : ' disabled');
      row.textContent = entry.label;
      row.setAttribute('role', 'menuitem');
      if (!entry.enabled) row.setAttribute('aria-disabled', 'true');
      const pos = rows.length;
      rows.push({ el: row, index, enabled: entry.enabled });
      row.addEventListener('pointerenter', () => setActive(pos));
      // The arrow keys may have moved the highlight already, so leaving a row clears it only if it
      // is still on that row.
      row.addEventListener('pointerleave', () => { if (active === pos) setActive(-1); });
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        if (e.isTrusted && entry.enabled) choose(index);
      });
      box.append(row);
    });
    box.addEventListener('click', (e) => e.stopPropagation());
    box.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
    // A press outside the menu closes it, as a system menu does.
    el.addEventListener('pointerdown', (e) => { if (e.isTrusted && e.target === el) close(); });
    el.addEventListener('contextmenu', (e) => { e.preventDefault(); if (e.isTrusted) close(); });
    el.append(box);
    r.append(el);
    // The size can be measured only now that the box is in the document. It keeps the menu inside
    // the window: at width 1000, a menu 200 wide opened at 900 is placed at 800. A menu larger
    // than the window starts at 0.
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    box.style.left = Math.max(0, Math.min(pointer.x, innerWidth - w)) + 'px';
    box.style.top = Math.max(0, Math.min(pointer.y, innerHeight - h)) + 'px';
    box.focus();
    // Steps to the next enabled row and wraps round: with three rows, down from row 2 gives (2 + 1
    // + 3) % 3 = 0. It tries each row at most once, so a menu with all rows disabled ends the loop
    // unchanged.
    const move = (step: number): void => {
      if (rows.length === 0) return;
      let i = active;
      for (let n = 0; n < rows.length; n++) {
        i = (i + step + rows.length) % rows.length;
        if (rows[i].enabled) {
          setActive(i);
          return;
        }
      }
    };
    const keys = ownKeys((e) => {
      e.preventDefault();
      if (e.key === 'Escape') close();
      else if (e.key === 'ArrowDown') move(1);
      else if (e.key === 'ArrowUp') move(-1);
      else if (e.key === 'Enter' || e.key === ' ') {
        const row = rows[active];
        if (row && row.enabled) choose(row.index);
      }
    });
    addEventListener('keydown', keys, true);
    // `keys` must be the same function that was registered, or `close` could not remove it.
    // `clicked` is read when `done` runs, not now.
    open = { el, keys, done: () => done(clicked) };
    return true;
  }

  function box(id: number, opts: OverlayBox, theme: OverlayTheme): boolean {
    close();
    const r = layer();
    const el = document.createElement('div');
    el.className = 'layer dim' + (theme === 'dark' ? ' dark' : '');
    const panel = document.createElement('div');
    panel.className = 'box';
    panel.setAttribute('role', 'alertdialog');
    const icon = document.createElement('div');
    icon.className = 'icon ' + opts.type;
    icon.textContent = ICONS[opts.type] ?? '';
    // Hidden rather than left out, so the icon still fills its grid column and the text stays in
    // the second one.
    if (opts.type === 'none') icon.style.visibility = 'hidden';
    const message = document.createElement('div');
    message.className = 'message';
    message.textContent = opts.message;
    const detail = document.createElement('div');
    detail.className = 'detail';
    if (opts.detail !== undefined) detail.textContent = opts.detail;
    const row = document.createElement('div');
    row.className = 'buttons';
    // Starts as the cancel answer, so a box that is closed from elsewhere, such as by a new menu,
    // still reports a cancel.
    let response = opts.cancelId;
    const buttons = opts.buttons.map((label, index) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        if (!e.isTrusted) return;
        response = index;
        close();
      });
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
    // Asks the shadow root, because the document would name only the host as the focused element.
    // It gives -1 when no button has the focus.
    const focusedButton = (): number => buttons.indexOf(r.activeElement as HTMLButtonElement);
    // Space alone keeps its default action, which presses the focused button and so ends in that
    // button's click listener.
    const keys = ownKeys((e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        response = opts.cancelId;
        close();
      } else if (e.key === 'Enter') {
        // Without this, Enter would also press the focused button by default.
        e.preventDefault();
        const focused = focusedButton();
        response = focused >= 0 ? focused : opts.defaultId;
        close();
      } else if (e.key === 'Tab') {
        e.preventDefault();
        // Keeps the focus among the box's buttons: with three, Tab from 2 goes to 0, and Shift+Tab
        // from 0 goes to 2.
        const next = (focusedButton() + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        buttons[next]?.focus();
      } else if (e.key !== ' ') e.preventDefault();
    });
    addEventListener('keydown', keys, true);
    open = { el, keys, done: () => post({ k: 'box', id, response }) };
    return true;
  }

  // The menu bar's shortcuts. Each is taken before the page sees the key.
  addEventListener('keydown', (e) => {
    // While a menu or box is open its own key handler has the keys, and holding a shortcut down
    // sends it once.
    if (open || e.repeat || !e.isTrusted) return;
    // Exactly one of the two modifiers counts: on macOS Command without Control, elsewhere Control
    // without the Meta key.
    const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    let accelerator: Accelerator | null = null;
    if (mod && !e.altKey && !e.shiftKey) {
      const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
      if (key === ',' || key === 'N' || key === 'W' || key === 'Q') accelerator = `CmdOrCtrl+${key}`;
    }
    // Full screen: Control+Command+F on macOS, F11 elsewhere.
    if (mac ? e.metaKey && e.ctrlKey && (e.key === 'f' || e.key === 'F') : e.key === 'F11' && !e.ctrlKey && !e.metaKey) accelerator = 'F11';
    if (!accelerator) return;
    e.preventDefault();
    // Also holds the key back from listeners added later on the window itself, which
    // `stopPropagation` would not do.
    e.stopImmediatePropagation();
    post({ k: 'accel', accelerator });
  }, true);

  // Where the page keeps the default (a text selection, a text field), Chromium would show its own
  // menu (Inspect, Save as, Print, web search…): ours offers the editing commands instead. Paste
  // stays with its shortcut: the host world may not read the clipboard, and neither may the page.
  addEventListener('contextmenu', (e) => {
    // This listener runs in the bubble phase, after the page's own handlers, so a page that has
    // shown its own menu and prevented the default is left alone.
    if (!e.isTrusted || e.defaultPrevented) return;
    e.preventDefault();
    const target = e.target instanceof Element ? e.target : null;
    const field = target?.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') as HTMLElement | null;
    const selection = getSelection();
    const selected = !!selection && !selection.isCollapsed && selection.toString() !== '';
    // An editable element that is not a form field has neither property and counts as editable. In
    // a read-only field Cut is disabled while Copy still works.
    const editable = !!field && !(field as HTMLInputElement).readOnly && !(field as HTMLInputElement).disabled;
    // The menu entries are made from this list in the same order, so the clicked index picks the
    // command directly.
    const commands: [EditCommand, string, boolean][] = field
      ? [['cut', 'Cut', editable && fieldHasSelection(field, selected)], ['copy', 'Copy', fieldHasSelection(field, selected)], ['selectAll', 'Select All', true]]
      : selected ? [['copy', 'Copy', true]] : [];
    if (commands.length === 0) return;
    // Kept as a copy, taken before the menu opens, because the selection's own range can change
    // with the selection.
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
    const focused = document.activeElement as HTMLElement | null;
    const entries: OverlayMenuEntry[] = commands.map(([, label, enabled]) => ({ type: 'item', label, enabled }));
    drawMenu(entries, pageTheme(), (clicked) => {
      if (clicked < 0) return;
      // The menu took the focus and the pointer press may have moved the selection: both go back.
      focused?.focus();
      if (!field && range && selection) {
        selection.removeAllRanges();
        selection.addRange(range);
      }
      // Sent last, when the focus and the selection are back where the user had them.
      post({ k: 'edit', command: commands[clicked][0] });
    });
  });

  return { menu, box, close };
}
