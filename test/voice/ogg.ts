// Test-side Ogg tools: a page reader that checks each page's framing and checksum (bit by bit,
// not table-driven), and runners for opusinfo and ffmpeg as outside judges of a file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface OggPage {
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  /** Segment table entries. */
  lacing: number[];
  packets: Uint8Array[];
  storedCrc: number;
  computedCrc: number;
}

function crcBitwise(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/** Reads every page; throws on a broken capture pattern or a page cut short. */
export function readOgg(file: Uint8Array): OggPage[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const pages: OggPage[] = [];
  let at = 0;
  while (at < file.length) {
    if (String.fromCharCode(...file.subarray(at, at + 4)) !== 'OggS') throw new Error(`no page at ${at}`);
    const count = file[at + 26];
    const lacing = [...file.subarray(at + 27, at + 27 + count)];
    const dataLength = lacing.reduce((a, b) => a + b, 0);
    const end = at + 27 + count + dataLength;
    if (end > file.length) throw new Error(`page at ${at} cut short`);
    const page = file.slice(at, end);
    page.fill(0, 22, 26);
    const packets: Uint8Array[] = [];
    let p = at + 27 + count;
    let start = p;
    for (const l of lacing) {
      p += l;
      if (l < 255) {
        packets.push(file.subarray(start, p));
        start = p;
      }
    }
    pages.push({
      headerType: file[at + 5],
      granule: view.getBigInt64(at + 6, true),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      lacing,
      packets,
      storedCrc: view.getUint32(at + 22, true),
      computedCrc: crcBitwise(page),
    });
    at = end;
  }
  return pages;
}

function withFile<T>(bytes: Uint8Array, ext: string, fn: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ogg-check-'));
  const file = path.join(dir, `note.${ext}`);
  try {
    fs.writeFileSync(file, bytes);
    return fn(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** opusinfo's verdict: exit status and its WARNING/ERROR lines. */
export function opusinfo(ogg: Uint8Array): { status: number | null; problems: string[]; output: string } {
  return withFile(ogg, 'ogg', (file) => {
    const run = spawnSync('opusinfo', [file], { encoding: 'utf8' });
    const output = `${run.stdout}${run.stderr}`;
    return { status: run.status, problems: output.split('\n').filter((l) => /WARNING|ERROR/i.test(l)), output };
  });
}

/** Decodes the whole file with ffmpeg; returns its error output (empty when clean) and duration. */
export function ffmpegDecode(ogg: Uint8Array): { status: number | null; errors: string; seconds: number } {
  return withFile(ogg, 'ogg', (file) => {
    const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
    const info = JSON.parse(probe.stdout) as { format: { duration: string }; streams: { codec_name: string }[] };
    if (info.streams[0]?.codec_name !== 'opus') throw new Error(`not an Opus stream: ${probe.stdout}`);
    return { status: run.status, errors: run.stderr.trim(), seconds: Number(info.format.duration) };
  });
}
