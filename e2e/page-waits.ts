// Waits and clicks by visible text that several browser tests share.
import type { HarnessPage } from './harness';

const T = { timeout: 20_000 };

/** Waits until an element matching `selector` holds `text`. */
export const waitText = (page: HarnessPage, selector: string, text: string) =>
  page.waitForFunction(
    (s: string, t: string) => [...document.querySelectorAll(s)].some((e) => (e.textContent ?? '').includes(t)),
    [selector, text],
    T,
  );

/** Clicks the first enabled button inside `scope` whose text is `label`, once there is one. */
export async function clickButton(page: HarnessPage, scope: string, label: string) {
  await page.waitForFunction(
    (s: string, l: string) => [...document.querySelectorAll(`${s} button`)].some((b) => b.textContent === l && !(b as HTMLButtonElement).disabled),
    [scope, label],
    T,
  );
  await page.evaluate(
    (s: string, l: string) => [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find((x) => x.textContent === l && !x.disabled)!.click(),
    scope,
    label,
  );
}
