/*
 * Makes every file download fail in a fake account and checks what each kind of message then
 * shows. The refusal is armed after the chat list appears but before the chat is opened, so the
 * chat's own downloads meet it. Each listed message is then brought into view and awaited in turn.
 */
import { afterEach, it } from 'vitest';
import { MEDIA_CHAT_ID, mediaSetup } from '../test/fake-tdlib/media-seed';
import { startWithFakeTelegram, type FakeTelegramApp } from './harness';
import { showMessage } from './page-waits';

let run: FakeTelegramApp | undefined;
afterEach(async () => {
  await run?.app.stop();
  run = undefined;
});

// Media Lab messages by number: the album, a document, a voice note, a video, an animated sticker.
const SHOWN: [number, string][] = [
  [3, 'download failed'],
  [5, 'download failed'],
  [7, 'download failed'],
  [9, 'download failed'],
  [13, '🙂'],
];

it('pictures, album tiles and files whose download TDLib refuses say so instead of loading, with nothing to open or save', async () => {
  run = await startWithFakeTelegram({ ...mediaSetup(), signedIn: true });
  const { page } = run.app;
  await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [MEDIA_CHAT_ID], { timeout: 30_000 });
  // The high count lets the refusal outlast repeated requests for the same files.
  run.command({ op: 'fail', method: 'downloadFile', code: 400, message: 'FILE_REFERENCE_EXPIRED', times: 1000 });
  await run.app.waitForOutput('[fake-tdlib] control line 1 done');
  await page.click(`.chat-row[data-chat-id="${MEDIA_CHAT_ID}"]`);

  for (const [n, shown] of SHOWN) {
    const mid = String(n << 20);
    await showMessage(page, mid);
    await page.waitForFunction(
      (m: string, text: string) => {
        // An album is one row for several messages, so the id is also looked up in its
        // space-separated data-amids list.
        const row = document.querySelector(`.history [data-mid="${m}"], .history [data-amids~="${m}"]`);
        const content = row?.textContent ?? '';
        // Nothing to preview or save either.
        const live = row?.querySelector('.att-save:not([disabled]), .att-doc-open:not([disabled]), .att-enlarge:not([disabled])');
        // All conditions must hold at the same moment; the save, open and enlarge buttons may
        // exist, but only disabled.
        return !!row && content.includes(text) && !/loading|downloading/i.test(content) && !live;
      },
      [mid, shown],
      { timeout: 30_000 },
    );
  }
});
