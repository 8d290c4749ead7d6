/*
 * Records a voice note and sends it to the chat that was open when recording began.
 * `startRecording` asks for access, opens the microphone and puts everything the recording owns
 * into one session, held in a ref. Stopping or cancelling only stops the recorder; its stop event
 * then runs `finish`, which releases the microphone and timers and decides whether the note is
 * dropped, reported as silent or sent. React state carries just what the recording bar shows.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OstrelApi } from '../../../shared/ipc-contract';
import { isMac } from '../../lib/platform';
import { shownErrorText } from '../../../shared/human-errors';

/**
 * In order of preference: the first type the browser supports is used, and if none is, the
 * recorder picks its own.
 */
export const PREFERRED_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'];
export const LEVEL_MS = 100;
export const CLOCK_MS = 1000;
export const FFT_SIZE = 512;
/**
 * Compared with the rounded length, so half a second already passes as 1.
 */
export const MIN_SECONDS = 1;
export const SILENCE_PEAK = 0.01;
const SILENCE_STRIDE = 50;

export const DENIED_TEXT = isMac
  ? 'Microphone access denied — enable it in System Settings → Privacy & Security → Microphone.'
  : 'Microphone access denied — allow it for Corvane in your desktop’s privacy settings, and check that a microphone is connected.';
export const UNAVAILABLE_TEXT = 'Microphone unavailable or permission denied.';
export const SILENT_TEXT = isMac
  ? 'Recording was SILENT — macOS is likely blocking the mic. System Settings → Privacy & Security → Microphone: enable Terminal/Chromium (dev) or Corvane. Also check Sound → Input device/level.'
  : 'Recording was SILENT — the microphone may be muted or not the chosen input. Check your sound settings: input device and level.';

/** 0 s gives "0:00", 75 s gives "1:15". */
export const fmtRec = (s: number): string => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** The meter's fill in percent. */
export const meterPercent = (level: number): number => Math.min(100, Math.round(level * 160));

export const levelHint = (level: number): string => (level > 0.02 ? 'Recording…' : 'no signal?');

/** The largest |sample| over every 50th sample of every channel. */
export function peakOf(audio: AudioBuffer): number {
  let peak = 0;
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const data = audio.getChannelData(c);
    for (let i = 0; i < data.length; i += SILENCE_STRIDE) peak = Math.max(peak, Math.abs(data[i]));
  }
  return peak;
}

/** Decodes a copy of the note; null when the page cannot decode it. */
async function decodedPeak(bytes: Uint8Array): Promise<number | null> {
  const ctx = new AudioContext();
  try {
    // `decodeAudioData` detaches the buffer it is given, so it gets a copy; `bytes` must stay
    // intact for `sendVoice`.
    return peakOf(await ctx.decodeAudioData(bytes.slice().buffer));
  } catch {
    return null;
  } finally {
    void ctx.close().catch(() => {});
  }
}

/**
 * Mutable and outside React state, so the recorder's callbacks and the timers work on the same
 * object whatever has rendered since.
 */
type Session = {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  mime: string;
  startedAt: number;
  chatId: string;
  cancelled: boolean;
  clock: ReturnType<typeof setInterval> | null;
  meter: ReturnType<typeof setInterval> | null;
  audio: AudioContext | null;
};

export type RecorderDeps = {
  api: OstrelApi;
  activeChatId: () => string | null;
  setError: (text: string) => void;
  stickToBottom: () => void;
};

/** A voice note recorded with the page's media recorder, watched by a level meter. */
export function useVoiceRecorder({ api, activeChatId, setError, stickToBottom }: RecorderDeps) {
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [level, setLevel] = useState(0);
  const session = useRef<Session | null>(null);
  // Covers the wait for permission and the microphone, when `session` is still null and a second
  // click would open another stream.
  const starting = useRef(false);

  // Cleanup comes before any check, so a cancelled or too short note also releases the microphone,
  // timers and audio context.
  const finish = useCallback(
    async (s: Session) => {
      s.stream.getTracks().forEach((t) => t.stop());
      if (s.clock !== null) clearInterval(s.clock);
      if (s.meter !== null) clearInterval(s.meter);
      void s.audio?.close().catch(() => {});
      // Clears the ref only if it still holds this session, so a late stop event cannot drop a
      // newer one.
      if (session.current === s) session.current = null;
      setLevel(0);
      setRecording(false);
      setSeconds(0);
      // Taken before the awaits below, so decoding time does not count towards the note's length.
      const length = Math.round((Date.now() - s.startedAt) / 1000);
      if (s.cancelled || s.chunks.length === 0 || length < MIN_SECONDS) return;
      const blob = new Blob(s.chunks, { type: s.mime });
      stickToBottom();
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const peak = await decodedPeak(bytes);
      // A note that could not be decoded has a null peak and is sent anyway; only a measured peak
      // below the limit counts as silence.
      if (peak !== null && peak < SILENCE_PEAK) {
        setError(SILENT_TEXT);
        return;
      }
      try {
        await api.sendVoice(s.chatId, bytes, s.mime, length);
      } catch (err) {
        setError(shownErrorText(err));
      }
    },
    [api, setError, stickToBottom],
  );

  const startRecording = async () => {
    const chatId = activeChatId();
    if (chatId === null || session.current !== null || starting.current) return;
    starting.current = true;
    let stream: MediaStream | null = null;
    try {
      if (!(await api.ensureMicAccess())) {
        setError(DENIED_TEXT);
        return;
      }
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      const mime = PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
      const recorder = new MediaRecorder(stream, mime === '' ? undefined : { mimeType: mime });
      const s: Session = {
        recorder,
        stream,
        chunks: [],
        mime: mime === '' ? recorder.mimeType : mime,
        startedAt: 0,
        chatId,
        cancelled: false,
        clock: null,
        meter: null,
        audio: null,
      };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) s.chunks.push(e.data);
      };
      // The stop event comes after the last data, so the chunks are complete here.
      recorder.onstop = () => void finish(s);
      s.startedAt = Date.now();
      recorder.start();
      // Set before the meter is built: if the audio context fails, the catch below finds the
      // session and shuts the running recorder down.
      session.current = s;
      setRecording(true);
      setSeconds(0);
      s.clock = setInterval(() => setSeconds((n) => n + 1), CLOCK_MS);
      const audio = new AudioContext();
      s.audio = audio;
      const analyser = audio.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      audio.createMediaStreamSource(stream).connect(analyser);
      const buf = new Uint8Array(FFT_SIZE);
      s.meter = setInterval(() => {
        analyser.getByteTimeDomainData(buf);
        let max = 0;
        // Time-domain bytes rest at 128, so the distance from it over 128 is the loudness: 218
        // gives 90 / 128, about 0.7.
        for (const b of buf) max = Math.max(max, Math.abs(b - 128) / 128);
        setLevel(max);
      }, LEVEL_MS);
    } catch {
      const s = session.current;
      if (s) {
        // Marked before stopping, because the stop event runs `finish`, which would otherwise send
        // the partial note.
        s.cancelled = true;
        if (s.recorder.state !== 'inactive') s.recorder.stop();
        else void finish(s);
      } else {
        // The failure came before a session existed, so `finish` will not run and an opened stream
        // has to be released here.
        stream?.getTracks().forEach((t) => t.stop());
      }
      setError(UNAVAILABLE_TEXT);
    } finally {
      // Runs after the early return for denied access too, so the next click can try again.
      starting.current = false;
    }
  };

  // Does nothing without a session. A recorder that is already inactive is left alone, since
  // calling `stop` on it again has no note to deliver.
  const stop = useCallback((cancel: boolean) => {
    const s = session.current;
    if (!s) return;
    if (cancel) s.cancelled = true;
    if (s.recorder.state !== 'inactive') s.recorder.stop();
  }, []);
  const stopAndSend = () => stop(false);
  const cancelRecording = useCallback(() => stop(true), [stop]);

  // Unmounting cancels a running recording, which releases the microphone through the same stop
  // event.
  useEffect(() => () => stop(true), [stop]);

  return { recording, seconds, level, startRecording, stopAndSend, cancelRecording };
}

export type VoiceRecorder = ReturnType<typeof useVoiceRecorder>;
