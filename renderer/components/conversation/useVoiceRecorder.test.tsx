import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { openChat } from '../../openChat';
import { useStore } from '../../store';
import type { FakeBridge } from '../../test/fakeBridge';
import { chat, freshPane, mountAt, settle } from '../../test/paneKit';
import { DENIED_TEXT, SILENT_TEXT, UNAVAILABLE_TEXT, levelHint, meterPercent, fmtRec } from './useVoiceRecorder';

let bridge: FakeBridge;
let tracksStopped = 0;
let peak = 0.5;
let level = 0;
let getUserMedia: () => Promise<unknown>;

/** A recorder that delivers one chunk when stopped, then its stop event, as Chromium's does. */
class FakeRecorder {
  /**
   * Refuses the ogg entry, so the recorder's search falls through to "audio/webm;codecs=opus", the
   * type the sent-note case expects.
   */
  static isTypeSupported = (t: string) => t.startsWith('audio/webm');
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Data goes out before the stop event because the recorder builds the note from its chunks
    // inside `onstop`.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    this.onstop?.();
  }
}

class FakeAudioContext {
  createAnalyser() {
    // Inverse of the meter's formula: bytes centre on 128, so a level of 0.7 fills the buffer with
    // 128 + 90 = 218, read back as 90 / 128, about 0.7.
    return { fftSize: 0, getByteTimeDomainData: (buf: Uint8Array) => buf.fill(128 + Math.round(level * 128)) };
  }
  createMediaStreamSource() {
    return { connect() {} };
  }
  decodeAudioData() {
    // With 200 samples the peak scan reads indexes 0, 50, 100 and 150, which all hold `peak`.
    return Promise.resolve({ numberOfChannels: 1, getChannelData: () => new Float32Array(200).fill(peak) });
  }
  close() {
    return Promise.resolve();
  }
}

beforeEach(() => {
  bridge = freshPane();
  bridge.answer('ensureMicAccess', true);
  tracksStopped = 0;
  peak = 0.5;
  level = 0;
  getUserMedia = () => Promise.resolve({ getTracks: () => [{ stop: () => tracksStopped++ }] });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // The arrow looks `getUserMedia` up at call time, so a test can swap it after setup;
  // `configurable` lets the next setup define the property again.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => getUserMedia() } });
  act(() => useStore.getState().setChats([chat('A'), chat('B')]));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The first settle lets the access check and the microphone promise resolve, so that `ms` counts
 * from a running recorder.
 */
async function record(ms: number) {
  fireEvent.click(screen.getByTitle('Record voice message'));
  await settle();
  await settle(ms);
}

describe('voice notes', () => {
  // Length is rounded to whole seconds: 400 ms gives 0, below the minimum, and 600 ms gives 1.
  it.each([
    ['0.4 s is dropped without a message', 400, []],
    ['0.6 s counts as one second and is sent', 600, [['A', [1, 2, 3], 'audio/webm;codecs=opus', 1]]],
  ])('a recording of %s', async (_name, ms, sent) => {
    await mountAt(bridge, 'A');
    await record(ms);
    fireEvent.click(screen.getByText('Send'));
    await settle();
    expect(bridge.callsOf('sendVoice').map(([c, b, m, d]) => [c, [...(b as Uint8Array)], m, d])).toEqual(sent);
    expect(useStore.getState().error).toBeNull();
    expect(tracksStopped).toBe(1);
    expect(screen.getByTitle('Record voice message')).toBeTruthy();
  });

  it('shows the clock and the level while recording; cancel sends nothing and gives the keyboard back', async () => {
    await mountAt(bridge, 'A');
    level = 0.7;
    await record(75_000);
    expect(document.querySelector('.rec-clock')?.textContent).toBe('1:15');
    // About 0.7 times 160 is over 100, so the fill is capped.
    expect((document.querySelector('.rec-fill') as HTMLElement).style.width).toBe('100%');
    expect(document.querySelector('.rec-hint')?.textContent).toBe('Recording…');
    fireEvent.click(screen.getByTitle('Cancel recording'));
    await settle(50);
    expect(bridge.callsOf('sendVoice')).toEqual([]);
    expect(tracksStopped).toBe(1);
    expect(document.activeElement?.className).toBe('composer-field');
  });

  it('a chat switch discards the note and stops the microphone', async () => {
    await mountAt(bridge, 'A');
    await record(3000);
    bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
    await act(async () => {
      await openChat('B');
    });
    await settle();
    expect(bridge.callsOf('sendVoice')).toEqual([]);
    expect(tracksStopped).toBe(1);
    expect(document.querySelector('.recording-bar')).toBeNull();
  });

  it.each([
    ['access denied', () => bridge.answer('ensureMicAccess', false), DENIED_TEXT],
    ['no microphone', () => (getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))), UNAVAILABLE_TEXT],
    ['a silent track', () => (peak = 0.005), SILENT_TEXT],
  ])('%s: the message, nothing sent, the composer usable', async (_name, arrange, text) => {
    arrange();
    await mountAt(bridge, 'A');
    await record(2000);
    // Where the microphone was refused or missing no recording bar appears; only the silent track
    // gets as far as Send.
    if (document.querySelector('.recording-bar')) fireEvent.click(screen.getByText('Send'));
    await settle();
    expect(useStore.getState().error).toBe(text);
    expect(bridge.callsOf('sendVoice')).toEqual([]);
    expect(document.querySelector('.composer-field')).not.toBeNull();
  });

  // 0.02 itself still counts as no signal, while both low levels round to 3 percent (3.2 and
  // 3.36).
  it.each([
    [0.02, 'no signal?', 3],
    [0.021, 'Recording…', 3],
    [0.7, 'Recording…', 100],
  ])('a level of %s reads "%s" and fills %s %%', (lvl, hint, pct) => {
    expect([levelHint(lvl), meterPercent(lvl)]).toEqual([hint, pct]);
  });

  it('the clock reads minutes and two-digit seconds', () => {
    expect([fmtRec(0), fmtRec(75)]).toEqual(['0:00', '1:15']);
  });
});
