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

/**
 * Like `clickButton`, with a real click of the pointer: for what acts only behind a person's
 * gesture (opening a URL or a file, fetching a feed).
 */
export async function pressButton(page: HarnessPage, scope: string, label: string) {
  await page.waitForFunction(
    (s: string, l: string) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find((x) => x.textContent === l && !x.disabled);
      document.querySelectorAll('[data-press-target]').forEach((x) => x.removeAttribute('data-press-target'));
      b?.setAttribute('data-press-target', '');
      return !!b;
    },
    [scope, label],
    T,
  );
  await page.click('[data-press-target]');
}

/**
 * Scrolls the history, as a person would, until the message `id` is drawn (the list draws only
 * the rows near the view), then centres it and waits until it stays there (rows drawn around it
 * may still be growing as their media arrive). Ids are compared as numbers to choose the direction.
 */
export const showMessage = (page: HarnessPage, id: string) =>
  page.waitForFunction(
    (want: string) => {
      const area = document.querySelector<HTMLElement>('.history');
      if (!area) return false;
      const rows = [...area.querySelectorAll<HTMLElement>('[data-mid]')];
      const el = rows.find((r) => r.dataset.mid === want || (r.dataset.amids ?? '').split(' ').includes(want));
      if (el) {
        // Done once a look finds it where the last one left it (the list's ends cannot centre).
        const top = Math.round(el.getBoundingClientRect().top);
        const w = window as unknown as { __shown?: string };
        const mark = `${want}@${top}`;
        if (w.__shown === mark) return true;
        el.scrollIntoView({ block: 'center' });
        w.__shown = `${want}@${Math.round(el.getBoundingClientRect().top)}`;
        return false;
      }
      // Towards the message from the rows on screen; with none drawn there yet, wait for them.
      const view = area.getBoundingClientRect();
      const seen = rows.find((r) => r.getBoundingClientRect().bottom > view.top && r.getBoundingClientRect().top < view.bottom);
      if (seen) area.scrollTop += (Number(want) < Number(seen.dataset.mid) ? -0.8 : 0.8) * area.clientHeight;
      return false;
    },
    [id],
    T,
  );

/**
 * In the page: the rows of the history window, those drawn and those a spacer stands for (a
 * message is one row, an album one for all its members); with an argument, whether there are at
 * least (or exactly) that many. Self-contained, to be passed to `evaluate` or `waitForFunction`.
 */
export function historyRows(atLeast = 0, exactly = -1): number | boolean {
  const list = document.querySelector('.message-list');
  const n = [...(list?.children ?? [])].reduce((sum, el) => {
    const d = (el as HTMLElement).dataset;
    return sum + (d.key !== undefined ? 1 : Number(d.to) - Number(d.from));
  }, 0);
  if (exactly >= 0) return n === exactly;
  return atLeast > 0 ? n >= atLeast : n;
}

/**
 * The content-security-policy violations the page has reported since it loaded, and whether its
 * policy is the first element of its head. Reports arrive late but in order, so the page then
 * asks for a picture from an address the policy refuses, and the list is complete once that
 * report has arrived; `probed` tells that the watch saw it.
 */
export const cspViolations = (page: HarnessPage) =>
  page.evaluate(
    () =>
      new Promise<{ policy: boolean; probed: boolean; violations: string[] }>((resolve) => {
        const policy = document.head.firstElementChild?.getAttribute('http-equiv') === 'Content-Security-Policy';
        const probe = `https://csp-probe.invalid/${Math.random().toString(36).slice(2)}.png`;
        const violations: string[] = [];
        // Buffered: also the reports raised before this observer existed, since navigation.
        const observer = new ReportingObserver(
          (batch) => {
            for (const r of batch) {
              if ((r.body as { blockedURL?: string } | null)?.blockedURL === probe) {
                observer.disconnect();
                clearTimeout(unseen);
                resolve({ policy, probed: true, violations });
                return;
              }
              violations.push(JSON.stringify(r.body));
            }
          },
          { types: ['csp-violation'], buffered: true },
        );
        observer.observe();
        new Image().src = probe;
        // Under a policy that lets the picture through, no report comes: the caller sees probed false.
        const unseen = setTimeout(() => resolve({ policy, probed: false, violations }), 15_000);
      }),
  );

/** Hovers the bubble (its menu button shows only then) and clicks the button. */
export async function openMenu(page: HarnessPage, id: string) {
  const pt = await page.evaluate((m: string) => {
    const row = document.querySelector(`.msg-row[data-mid="${m}"]`)!;
    row.scrollIntoView({ block: 'center' });
    const bubble = row.querySelector('.bubble')!.getBoundingClientRect();
    const more = row.querySelector('.msg-more')!.getBoundingClientRect();
    return { bx: bubble.left + 4, by: bubble.top + bubble.height / 2, mx: more.left + more.width / 2, my: more.top + more.height / 2 };
  }, id);
  await page.mouse('move', pt.bx, pt.by);
  await page.mouse('click', pt.mx, pt.my);
  await page.waitForFunction((m: string) => document.querySelector(`.msg-row[data-mid="${m}"] .msg-menu`) !== null, [id]);
}

/** Waits until the page has drawn two more frames: what was already under way has been committed and painted. */
export const drawnFrames = (page: HarnessPage) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
