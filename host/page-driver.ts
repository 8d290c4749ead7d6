/**
 * Test only: drives the window's page over its DevTools session the way a person would (pointer
 * and keyboard input events), for the test-control channel.
 */
import fs from 'node:fs';
import type { CdpSession } from './cdp';

type Key = { key: string; code: string; keyCode: number; text?: string };
export type MouseClickOptions = { button?: 'left' | 'middle' | 'right'; modifiers?: string[] };

const NAMED: Record<string, Key> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Comma: { key: ',', code: 'Comma', keyCode: 188, text: ',' },
  Period: { key: '.', code: 'Period', keyCode: 190, text: '.' },
  Slash: { key: '/', code: 'Slash', keyCode: 191, text: '/' },
  F11: { key: 'F11', code: 'F11', keyCode: 122 },
};

const MODIFIERS: Record<string, { bit: number; key: Key }> = {
  Alt: { bit: 1, key: { key: 'Alt', code: 'AltLeft', keyCode: 18 } },
  Control: { bit: 2, key: { key: 'Control', code: 'ControlLeft', keyCode: 17 } },
  Meta: { bit: 4, key: { key: 'Meta', code: 'MetaLeft', keyCode: 91 } },
  Shift: { bit: 8, key: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 } },
};

function keyFor(name: string, shift: boolean): Key {
  const named = NAMED[name];
  if (named) return named;
  if (/^[a-zA-Z]$/.test(name)) {
    const upper = name.toUpperCase();
    const key = shift ? upper : name.toLowerCase();
    return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  if (name.length === 1) return { key: name, code: '', keyCode: 0, text: name };
  throw new Error(`unknown key "${name}"`);
}

/**
 * A page expression for the first element matching `selector`: a CSS selector, optionally ending
 * in `:has-text("…")`, which keeps only elements whose text contains the given text.
 */
export function findExpression(selector: string): string {
  const m = /^(.*?):has-text\((["'])(.*)\2\)$/.exec(selector);
  if (!m) return `document.querySelector(${JSON.stringify(selector)})`;
  const base = JSON.stringify(m[1].trim() || '*');
  return `Array.from(document.querySelectorAll(${base})).find((e) => (e.textContent ?? '').includes(${JSON.stringify(m[3])})) ?? null`;
}

export class PageDriver {
  constructor(private readonly cdp: CdpSession) {}

  /** Evaluates an expression in the page (promises awaited) and answers its value. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async url(): Promise<string> {
    return String(await this.evaluate('location.href'));
  }

  /**
   * The centre of the first element matching `selector` once it is visible and nothing covers it
   * there (a splash, an overlay), waiting up to 5 s.
   */
  private async centre(selector: string): Promise<{ x: number; y: number }> {
    const started = Date.now();
    for (;;) {
      const box = (await this.evaluate(`(() => {
        const el = ${findExpression(selector)};
        if (!el) return null;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return null;
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        return hit && (el === hit || el.contains(hit)) ? { x, y } : null;
      })()`)) as { x: number; y: number } | null;
      if (box) return box;
      if (Date.now() - started > 5000) throw new Error(`no visible, uncovered element matches ${selector}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  /** A click of `button` (left unless said) with the named modifiers ("Control", "Shift", …) held. */
  async mouseClick(x: number, y: number, opts: MouseClickOptions = {}): Promise<void> {
    const button = opts.button ?? 'left';
    const modifiers = (opts.modifiers ?? []).reduce((bits, m) => bits | (MODIFIERS[m]?.bit ?? 0), 0);
    const pressed = { left: 1, right: 2, middle: 4 }[button];
    await this.mouseMove(x, y);
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: pressed, clickCount: 1, modifiers });
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1, modifiers });
  }

  async click(selector: string): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.mouseClick(x, y);
  }

  /** Focuses the field, selects what it holds and types `value` over it. */
  async fill(selector: string, value: string): Promise<void> {
    await this.centre(selector);
    await this.evaluate(`(() => {
      const el = ${findExpression(selector)};
      el.focus();
      if (typeof el.select === 'function') el.select();
      else document.execCommand('selectAll');
    })()`);
    if (value === '') await this.press('Delete');
    else await this.cdp.send('Input.insertText', { text: value });
  }

  /** A key press such as "Enter", "a" or "Control+Comma". */
  async press(combo: string): Promise<void> {
    const parts = combo.split('+');
    const name = parts.pop() ?? '';
    const mods = parts.map((m) => {
      const mod = MODIFIERS[m];
      if (!mod) throw new Error(`unknown modifier "${m}"`);
      return mod;
    });
    const modifiers = mods.reduce((bits, m) => bits | m.bit, 0);
    const key = keyFor(name, mods.some((m) => m.key.key === 'Shift'));
    const send = (type: 'keyDown' | 'keyUp' | 'rawKeyDown', k: Key, text?: string) =>
      this.cdp.send('Input.dispatchKeyEvent', { type, modifiers, key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, ...(text ? { text, unmodifiedText: text } : {}) });
    for (const m of mods) await send('rawKeyDown', m.key);
    // Text is typed only without Control, Alt or Meta held, as a keyboard would.
    const text = modifiers & 7 ? undefined : key.text;
    await send(text ? 'keyDown' : 'rawKeyDown', key, text);
    await send('keyUp', key);
    for (const m of [...mods].reverse()) await send('keyUp', m.key);
  }

  /** Drags files from the desktop onto the element and drops them there, as a person would. */
  async dropFiles(selector: string, files: string[]): Promise<void> {
    const { x, y } = await this.centre(selector);
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await this.cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  async setInputFiles(selector: string, files: string[]): Promise<void> {
    const { result } = await this.cdp.send('Runtime.evaluate', { expression: `${findExpression(selector)}` });
    if (!result.objectId) throw new Error(`no element matches ${selector}`);
    await this.cdp.send('DOM.setFileInputFiles', { files, objectId: result.objectId });
  }

  async screenshot(file: string): Promise<void> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' });
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
  }
}
