/*
 * Drives the app's window against a fake Telegram and checks how different kinds of media are
 * drawn, played, saved or refused. One app, one page and one fake file chooser serve all the
 * cases: beforeAll starts them and opens the room, and the cases then bring their messages into
 * view one after another. Checks run as functions inside the page, which can't see the test's
 * variables, so selectors and numbers are handed over as arguments. What the app asked of Telegram
 * is read back from the fake, and saved files from a temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeChooser, type FakeChooser } from './fake-chooser';
import { startWithFakeTelegram, tempDir, type FakeTelegramApp, type HarnessPage } from './harness';
import { HOSTILE_NAME, LATE_FILE, M, makeMediaFiles, mediaRoomSetup, mid, ROOM } from './media-fixtures';
import { showMessage } from './page-waits';

/**
 * Set once in beforeAll and never reset, so what one case does to the room, the chooser or the
 * downloads is still there for the next.
 */
let run: FakeTelegramApp;
let page: HarnessPage;
let chooser: FakeChooser;
const saveDir = tempDir('corvane-saved-');

beforeAll(async () => {
  // The chooser has to exist before the app starts, because the app learns of it through its
  // environment. The path is the answer the first save dialog will get.
  chooser = fakeChooser([path.join(saveDir, 'saved.bin')]);
  run = await startWithFakeTelegram(await mediaRoomSetup(), { env: chooser.env });
  page = run.app.page;
  // The chat list fills after the window opens, so the row is awaited before the click.
  await page.waitForFunction((id: number) => document.querySelector(`.chat-row[data-chat-id="${id}"]`) !== null, [ROOM], { timeout: 20_000 });
  await page.click(`.chat-row[data-chat-id="${ROOM}"]`);
  await page.waitForFunction(() => document.querySelectorAll('.history [data-mid]').length > 0);
});
// If the start failed, `run` is still unset; the optional chaining keeps the teardown from adding
// a second error to the real one.
afterAll(() => run?.app.stop());

const row = (n: number) => `.msg-row[data-mid="${mid(n)}"]`;

/** Brings a row into view so that its media load and its controls can be clicked. */
async function reveal(n: number): Promise<void> {
  await showMessage(page, mid(n));
}

/** A point inside the first element matching `sel`, at the given fractions of its box. */
async function pointIn(sel: string, fx = 0.5, fy = 0.5): Promise<{ x: number; y: number }> {
  // The box is measured in window coordinates, which the mouse click takes as they are, so the
  // element must already be in view. With a bar 200 wide starting at 50, a fraction of 0.6 gives x
  // = 50 + 200 * 0.6 = 170.
  return page.evaluate(
    (s: string, a: number, b: number) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { x: r.left + r.width * a, y: r.top + r.height * b };
    },
    sel,
    fx,
    fy,
  );
}

describe('media in the real window', () => {
  it('draws an album of ten as one grid with its caption; the late picture appears when it arrives', async () => {
    const album = row(M.album);
    await reveal(M.album);
    // Nine and not ten: the fake holds one file back, so its tile has no picture yet.
    await page.waitForFunction((sel: string) => document.querySelectorAll(`${sel} .album-tile img`).length === 9, [album]);
    // All counts come from a single call, so they describe the same moment of the page. The tile
    // still loading offers no Save button, hence 9 saves for 10 tiles.
    expect(
      await page.evaluate((sel: string) => {
        const el = document.querySelector(sel)!;
        return {
          tiles: el.querySelectorAll('.album-tile').length,
          waiting: [...el.querySelectorAll('.album-tile.placeholder')].map((t) => t.textContent),
          members: el.getAttribute('data-amids')!.split(' ').length,
          caption: el.querySelector('.msg-text')?.textContent,
          saves: el.querySelectorAll('.album-tile .media-save[title="Save…"]').length,
        };
      }, album),
    ).toEqual({ tiles: 10, waiting: ['loading…'], members: 10, caption: 'ten shots', saves: 9 });
    // The waiting tile must stand for a download that was really asked for, not for a file nobody
    // requested.
    expect(run.requestsOf('downloadFile').some((r) => r.file_id === LATE_FILE)).toBe(true);
    run.command({ op: 'finishDownloads' });
    await page.waitForFunction(
      (sel: string) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} .album-tile img`)];
        // `complete` is also true for a picture that failed to load; only the natural width of 160
        // proves that it was decoded.
        return imgs.length === 10 && imgs.every((i) => i.complete && i.naturalWidth === 160);
      },
      [album],
    );
  });

  it('plays a voice note and moves on from where a seek put it', async () => {
    await reveal(M.voice);
    const player = `${row(M.voice)} .audio-player`;
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .ap-len`)?.textContent === '0:10', [player]);
    await page.click(`${player} .ap-play`);
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .ap-play`)?.getAttribute('title') === 'Pause', [player]);
    // The note is 10 seconds long, so a click at 0.6 of the bar should land at second 6, the value
    // awaited below.
    const at = await pointIn(`${player} .ap-bar`, 0.6);
    await page.mouse('click', at.x, at.y);
    const reached = (sel: string, min: number) => {
      // The position is read from the label: "0:07" splits into 0 and 7 and gives 7 seconds. The
      // function runs in the page and is used for both waits, so the limit is a parameter.
      const [m, sec] = document.querySelector(`${sel} .ap-pos`)!.textContent!.split(':').map(Number);
      return m * 60 + sec >= min;
    };
    await page.waitForFunction(reached, [player, 6]);
    // …and playing goes on from there.
    await page.waitForFunction(reached, [player, 7]);
    // The title is read right after the click without a wait, so the button has to have changed by
    // then.
    await page.click(`${player} .ap-play`);
    expect(await page.evaluate((sel: string) => document.querySelector(`${sel} .ap-play`)!.getAttribute('title'), player)).toBe('Play');
  });

  it('seeks a video to its end: bytes past the first range of the media scheme arrive', async () => {
    const size = fs.statSync(path.join(await makeMediaFiles(), 'noise.webm')).size;
    // Guards the fixture: a small file could arrive whole with the first range, and the seek below
    // would then prove nothing.
    expect(size).toBeGreaterThan(4 * 1024 * 1024);
    await reveal(M.video);
    const result = await page.evaluate(async (sel: string) => {
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`)!;
      // The event fires once per load, so waiting for it after the metadata is in would hang; the
      // state is looked at first. Without metadata the duration is NaN and no seek target could be
      // worked out.
      if (v.readyState < 1) await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
      // Listening starts before the position is set, so the event can't slip by.
      const seeked = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      v.currentTime = v.duration - 0.5;
      await seeked;
      // State 2 means that a frame for the current position is there, so data from near the end
      // has arrived and not only the header.
      if (v.readyState < 2) await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
      // With a duration of about 7 the seek aims at 6.5, and `at` accepts anything past 6. Both
      // roundings allow for a length that isn't a whole number of seconds.
      return { controls: v.controls, preload: v.preload, duration: Math.round(v.duration), at: v.currentTime > v.duration - 1, ready: v.readyState >= 2 };
    }, row(M.video));
    expect(result).toEqual({ controls: true, preload: 'metadata', duration: 7, at: true, ready: true });
  });

  it('plays a GIF muted in a loop once in view, and a WebM sticker likewise', async () => {
    for (const n of [M.gif, M.webmSticker]) {
      await reveal(n);
      // Nothing clicks play here, so a time above 0 shows that the video started by itself.
      // Browsers allow that for muted video, which makes `muted` part of the behaviour and not a
      // detail.
      await page.waitForFunction((sel: string) => {
        const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
        return !!v && v.muted && v.loop && !v.controls && v.currentTime > 0;
      }, [row(n)]);
    }
  });

  it('draws a TGS sticker frame through the light player', async () => {
    await reveal(M.tgs);
    await page.waitForFunction((sel: string) => {
      // Inside the page this `path` is an SVG element and hides the imported module of that name.
      // The length of its outline is checked because a path element can exist before any shape is
      // drawn into it.
      const path = document.querySelector(`${sel} .tgs-sticker svg path`);
      return !!path && (path.getAttribute('d') ?? '').length > 10;
    }, [row(M.tgs)]);
  });

  it('refuses a gzip bomb sticker and a sticker that is not Lottie, showing their emoji', async () => {
    await reveal(M.bomb);
    // The reason is compared, not just the failed state: the first sticker must be turned down for
    // its size, the second because its content isn't what the player reads.
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .tgs-sticker.failed`)?.getAttribute('data-failed') === 'too-large', [row(M.bomb)]);
    await reveal(M.notLottie);
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .tgs-sticker.failed`)?.getAttribute('data-failed') === 'json', [row(M.notLottie)]);
    expect(await page.evaluate((a: string, b: string) => [document.querySelector(a)!.textContent, document.querySelector(b)!.textContent], `${row(M.bomb)} .tgs-sticker`, `${row(M.notLottie)} .tgs-sticker`)).toEqual(['💣', '🧩']);
    // The gigabyte was never held: the page's heap stays small.
    const heap = await page.evaluate(() => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    // The limit is 256 MiB, a quarter of the gigabyte, which leaves room for what the page itself
    // needs.
    expect(heap).toBeLessThan(256 * 1024 * 1024);
  });

  it('answers a corrupt picture, an empty file and a hostile file name with clear text', async () => {
    await reveal(M.corrupt);
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .msg-image.placeholder`)?.textContent === 'image unavailable', [row(M.corrupt)]);
    // The placeholder must replace the picture: an img element left behind would show the
    // browser's broken image sign.
    expect(await page.evaluate((sel: string) => document.querySelector(`${sel} img`), row(M.corrupt))).toBeNull();
    await reveal(M.empty);
    expect(await page.evaluate((sel: string) => document.querySelector(`${sel} .att-sub`)?.textContent, row(M.empty))).toBe('open');
    await reveal(M.hostile);
    const shown = await page.evaluate((sel: string) => {
      const name = document.querySelector(`${sel} bdi.att-name`)!;
      return name.textContent;
    }, row(M.hostile));
    // U+202E turns the direction of the text after it, so a name could seem to end in another
    // extension. On screen it becomes the visible U+FFFD. `replace` with a string changes only the
    // first occurrence.
    expect(shown).toBe(HOSTILE_NAME.replace('\u202E', '\uFFFD'));
    await page.click(`${row(M.hostile)} .att-save`);
    const args = await chooser.waitForCall();
    const suggested = args.find((a) => a.startsWith('--filename='))!.slice('--filename='.length);
    // The name suggested for saving differs from the one shown: it has no replacement character,
    // and its real ending, .exe, stands in plain order.
    expect(path.basename(suggested)).toBe('évilfdp.exe');
    expect(path.dirname(suggested)).not.toContain('..');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Saved ✓');
    // The bytes land under the path the chooser answered, not under the suggested name.
    expect(fs.readFileSync(path.join(saveDir, 'saved.bin'), 'utf8')).toBe('peer bytes');
  });

  it('shows a picture of too many pixels as "too large to preview", with Save, never decoding it', async () => {
    await reveal(M.huge);
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .msg-image.placeholder`)?.textContent === 'too large to preview', [row(M.huge)]);
    // With no img element in the row the page has nothing to decode, while the Save button still
    // reaches the file.
    expect(await page.evaluate((sel: string) => [document.querySelector(`${sel} img`), !!document.querySelector(`${sel} .media-save`)], row(M.huge))).toEqual([null, true]);
  });

  it('sends a vote to Telegram and draws the results it answers', async () => {
    await reveal(M.poll);
    const poll = `${row(M.poll)} .poll`;
    // Results stay hidden until the vote; without this check the three percentages awaited below
    // could have been there from the start.
    expect(await page.evaluate((sel: string) => document.querySelectorAll(`${sel} .poll-pct`).length, poll)).toBe(0);
    await page.evaluate((sel: string) => [...document.querySelectorAll<HTMLButtonElement>(`${sel} .poll-option`)].find((b) => b.textContent?.startsWith('No'))!.click(), poll);
    await page.waitForFunction((sel: string) => document.querySelectorAll(`${sel} .poll-pct`).length === 3, [poll]);
    // Option ids count from 0, so "No", the second option, is 1. The outer array has one entry, so
    // the click sent exactly one request.
    expect(run.requestsOf('setPollAnswer').map((r) => r.option_ids)).toEqual([[1]]);
    // The numbers belong together: of 4 votes, 50%, 50% and 0% are 2, 2 and 0.
    expect(
      await page.evaluate((sel: string) => ({
        pcts: [...document.querySelectorAll(`${sel} .poll-pct`)].map((e) => e.textContent),
        mine: document.querySelector(`${sel} .poll-option.chosen .poll-text`)?.textContent,
        total: document.querySelector(`${sel} .poll-total`)?.textContent,
      }), poll),
    ).toEqual({ pcts: ['50%', '50%', '0%'], mine: 'No', total: '4 votes' });
    await reveal(M.quiz);
    expect(await page.evaluate((sel: string) => document.querySelector(`${sel} .poll-kind`)?.textContent, `${row(M.quiz)} .poll`)).toBe('Quiz · closed');
  });

  it('shows a vote refused because the poll closed meanwhile, and redraws the poll closed', async () => {
    // The id is the fixture number times 2^20. With `announce` false the app isn't told of the
    // closing, so it still draws an open poll whose options can be clicked.
    run.command({ op: 'closePoll', chatId: ROOM, messageId: M.closing * (1 << 20), announce: false });
    // Commands run in order: once this marker reaches the chat list, the poll is closed.
    run.command({ op: 'postMessage', chatId: 1001, id: 99 << 20, text: 'poll-closed-marker' });
    await page.waitForFunction(() => document.querySelector('.chat-row[data-chat-id="1001"]')?.textContent?.includes('poll-closed-marker') === true);
    await reveal(M.closing);
    const poll = `${row(M.closing)} .poll`;
    await page.evaluate((sel: string) => document.querySelector<HTMLButtonElement>(`${sel} .poll-option`)!.click(), poll);
    await page.waitForFunction(() => document.querySelector('.banner-error')?.textContent?.includes('Poll is closed') === true);
    // The refused vote is what teaches the app the new state: the label changes, and the options
    // are disabled so that no second vote can be tried.
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .poll-kind`)?.textContent === 'Poll · closed', [poll]);
    expect(await page.evaluate((sel: string) => [...document.querySelectorAll<HTMLButtonElement>(`${sel} .poll-option`)].every((b) => b.disabled), poll)).toBe(true);
  });

  it('lists the artifacts from the header, saves code under its language, and jumps to its message', async () => {
    await page.click('.conv-header [data-feature="artifacts"]');
    await page.waitForFunction(() => document.querySelector('.modal.artifacts') !== null);
    // An entry without a language label gives an empty array, which flatMap drops, so the first
    // two languages are found even if other artifacts stand between them.
    const listed = await page.evaluate(() => ({
      title: document.querySelector('.modal.artifacts .modal-title')!.textContent,
      first: [...document.querySelectorAll('.modal.artifacts [data-artifact]')].flatMap((e) => e.querySelector('.art-lang')?.textContent ?? []).slice(0, 2),
    }));
    // 2 code blocks, the corrupt picture, 3 stickers drawn as files, 1 WebP sticker picture, ...
    expect(listed.title).toMatch(/^Artifacts · \d+$/);
    expect(listed.first).toEqual(['SQL', 'PYTHON']);
    // The new answer has to be in place before Save is clicked, as the dialog takes it at once.
    chooser.answer([path.join(saveDir, 'snippet.py')]);
    // An earlier case has already used the chooser, so one call more than so far is awaited;
    // otherwise its old arguments could be taken for this save.
    const before = chooser.calls().length;
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.modal.artifacts [data-artifact$="-c0"] button')].find((b) => b.textContent === 'Save')!.click());
    const args = await chooser.waitForCall(before + 1);
    // `basename` drops the flag together with the folders, since "--filename=" stands before the
    // first slash.
    expect(path.basename(args.find((a) => a.startsWith('--filename='))!)).toBe('snippet.py');
    await page.waitForFunction(() => document.querySelector('.art-note')?.textContent === 'Saved ✓');
    expect(fs.readFileSync(path.join(saveDir, 'snippet.py'), 'utf8')).toBe('print("hi")');
    // Go to the first picture of the album, far above.
    await page.evaluate(() => document.querySelector('.history')!.scrollTo({ top: 1e9 }));
    await page.evaluate((id: string) => [...document.querySelectorAll<HTMLButtonElement>(`.modal.artifacts [data-artifact="${id}-img"] button`)].find((b) => b.textContent === 'Go to')!.click(), mid(M.album));
    await page.waitForFunction(() => document.querySelector('.modal.artifacts') === null);
    // The highlight alone could sit on a row out of sight, so the row must also overlap the pane.
    // Any overlap will do, because an album can be taller than the pane.
    await page.waitForFunction((sel: string) => {
      const el = document.querySelector(sel);
      if (!el?.classList.contains('highlight')) return false;
      const r = el.getBoundingClientRect();
      const h = document.querySelector('.history')!.getBoundingClientRect();
      return r.bottom > h.top && r.top < h.bottom;
    }, [row(M.album)]);
  });
});
