// Voice-note remux throughput on a long recorder-style note (unknown-size Segment and Clusters),
// beside `ffmpeg -c:a copy` rewrapping the same file into Ogg in the same run.
// Goal: at least 100 MB/s, and faster than the ffmpeg process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webmOpusToOgg } from '../main/remux';
import { buildLongNote, readVoiceNote } from '../test/voice/webm';
import { median } from './stats';

const GOAL_MB_S = 100;
const ROUNDS = 15;
/**
 * Decimal megabytes, so the rates compare directly with the goal.
 */
const mb = (bytes: number) => bytes / 1e6;

function timeRemux(webm: Uint8Array): { ms: number; outBytes: number } {
  let outBytes = 0;
  // An empty or null result becomes 0 and throws below, so a failed remux can't pass as a very
  // fast one.
  for (let i = 0; i < 3; i++) outBytes = webmOpusToOgg(webm)?.length ?? 0; // warm-up
  if (!outBytes) throw new Error('remux gave nothing');
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    webmOpusToOgg(webm);
    // The difference is taken in BigInt nanoseconds and only then turned into milliseconds:
    // 2,500,000 ns becomes 2.5.
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return { ms: median(times), outBytes };
}

function timeFfmpeg(file: string, out: string): number {
  const run = () => {
    const t0 = process.hrtime.bigint();
    // Each run includes process start and file reading and writing, whereas the remux works on
    // bytes in memory. The -y flag lets every run overwrite the same output.
    const r = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', file, '-c:a', 'copy', '-f', 'ogg', out]);
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  run(); // warm the page cache and the binary
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(run());
  return median(times);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remux-bench-'));
try {
  const short = readVoiceNote();
  let failed = false;
  for (const [label, clusters] of [
    ['long note, 10,000 clusters', 10_000],
    ['long note, 60,000 clusters', 60_000],
  ] as const) {
    const webm = buildLongNote(short, clusters);
    const file = path.join(dir, 'note.webm');
    fs.writeFileSync(file, webm);
    const ours = timeRemux(webm);
    const ffmpegMs = timeFfmpeg(file, path.join(dir, 'note.ogg'));
    // For example, 30 MB in 200 ms is 150 MB/s.
    const oursMbS = mb(webm.length) / (ours.ms / 1000);
    const ffmpegMbS = mb(webm.length) / (ffmpegMs / 1000);
    // Both conditions must hold: a remux at 150 MB/s still misses the goal if ffmpeg takes less
    // time.
    const ok = oursMbS >= GOAL_MB_S && ours.ms < ffmpegMs;
    // A miss is remembered while the remaining sizes still run, so a later success can't hide it.
    failed ||= !ok;
    console.log(`${label}: ${mb(webm.length).toFixed(1)} MB WebM → ${mb(ours.outBytes).toFixed(1)} MB Ogg (median of ${ROUNDS})`);
    console.log(`  webmOpusToOgg     ${ours.ms.toFixed(1).padStart(8)} ms  ${oursMbS.toFixed(0).padStart(6)} MB/s`);
    console.log(`  ffmpeg -c:a copy  ${ffmpegMs.toFixed(1).padStart(8)} ms  ${ffmpegMbS.toFixed(0).padStart(6)} MB/s (whole process)`);
    console.log(`  ratio ${(ffmpegMs / ours.ms).toFixed(1)}× faster than ffmpeg; goal ≥ ${GOAL_MB_S} MB/s and faster than ffmpeg: ${ok ? 'met' : 'NOT MET'}`);
  }
  // Setting the exit code instead of exiting lets the finally block remove the directory.
  process.exitCode = failed ? 1 : 0;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
