// Records a voice note the way the app's recorder does: Chromium's MediaRecorder over a
// microphone stream, here Chromium's fake capture device fed with a WAV file spoken by espeak-ng.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

export async function recordVoiceNote(words: string, seconds: number): Promise<Uint8Array> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-'));
  const wav = path.join(tmp, 'speech.wav');
  try {
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', wav, words]);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    });
    try {
      const page = await browser.newPage();
      // localhost counts as a secure origin, so getUserMedia is allowed; no server is involved.
      await page.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>rec</title>' }));
      await page.goto('http://localhost/');
      const base64 = await page.evaluate<string>(recordInPage(seconds * 1000));
      return new Uint8Array(Buffer.from(base64, 'base64'));
    } finally {
      await browser.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** The page's side, as source text: this file is type-checked for Node, without DOM types. */
function recordInPage(ms: number): string {
  return `(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (rec.onstop = resolve));
    // A timeslice makes the recorder flush as it goes, as a live recorder does.
    rec.start(250);
    await new Promise((resolve) => setTimeout(resolve, ${ms}));
    rec.stop();
    await stopped;
    stream.getTracks().forEach((t) => t.stop());
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  })()`;
}
