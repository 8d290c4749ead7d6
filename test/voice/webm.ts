// Test-side WebM tools, kept apart from the app's remuxer so they check it rather than echo it:
// a small EBML writer for hand-made files, a reader for the Chromium recording's own layout,
// and the builder of a long note from the short recording.
import fs from 'node:fs';
import path from 'node:path';

export const VOICE_NOTE = path.join(import.meta.dirname, 'voice-note.webm');
export const readVoiceNote = (): Uint8Array => new Uint8Array(fs.readFileSync(VOICE_NOTE));

const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

type Bytes = Uint8Array | number[];

export const concat = (...parts: Bytes[]): Uint8Array => join(parts);

export function join(parts: Bytes[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A variable-length integer in the shortest form (sizes up to 2^35). */
export function vint(value: number): number[] {
  for (let len = 1; len <= 5; len++) {
    if (value < 2 ** (7 * len) - 1) {
      const out: number[] = [];
      let v = value;
      for (let i = 0; i < len; i++) {
        out.unshift(v % 256);
        v = Math.floor(v / 256);
      }
      out[0] |= 0x80 >> (len - 1);
      return out;
    }
  }
  throw new Error(`vint too large: ${value}`);
}

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/** One element of known size holding the parts one after another. */
export function el(id: number, ...content: Bytes[]): Uint8Array {
  const body = concat(...content);
  return concat(idBytes(id), vint(body.length), body);
}

/** One element of unknown size, the way browser recorders write the Segment and each Cluster. */
export function open(id: number, ...content: Bytes[]): Uint8Array {
  return concat(idBytes(id), UNKNOWN_SIZE, ...content);
}

export const uint = (v: number): number[] => (v < 256 ? [v] : [...uint(Math.floor(v / 256)), v % 256]);
export const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

export const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  Cues: 0x1c53bb6b,
} as const;

export function trackEntry(number: number, codec: string, codecPrivate?: Bytes): Uint8Array {
  return el(ID.TrackEntry, el(ID.TrackNumber, uint(number)), el(ID.CodecID, text(codec)), codecPrivate ? el(ID.CodecPrivate, codecPrivate) : []);
}

/** SimpleBlock of a one-byte track number, relative timecode `time`, and lacing/keyframe flags. */
export function simpleBlock(track: number, time: number, payload: Bytes, flags = 0x80): Uint8Array {
  return el(ID.SimpleBlock, vint(track), [(time >> 8) & 0xff, time & 0xff, flags], payload);
}

/** A hand-made recording: EBML header, Segment and Clusters of unknown size, as Chromium writes. */
export function recording(tracks: Uint8Array[], clusters: Uint8Array[][]): Uint8Array {
  return concat(
    el(ID.EBML, el(0x4282, text('webm'))),
    open(ID.Segment, el(ID.Info, el(0x2ad7b1, uint(1000000))), el(ID.Tracks, ...tracks), ...clusters.map((blocks, i) => open(ID.Cluster, el(ID.Timecode, uint(i * 1000)), ...blocks))),
  );
}

interface Header {
  id: number;
  size: number;
  unknown: boolean;
  at: number;
}

function header(buf: Uint8Array, at: number): Header {
  let len = 1;
  while (!(buf[at] & (0x80 >> (len - 1)))) len++;
  let id = 0;
  for (let i = 0; i < len; i++) id = id * 256 + buf[at + i];
  at += len;
  let slen = 1;
  while (!(buf[at] & (0x80 >> (slen - 1)))) slen++;
  let size = buf[at] & ((0x80 >> (slen - 1)) - 1);
  let ones = size === (0x80 >> (slen - 1)) - 1;
  for (let i = 1; i < slen; i++) {
    size = size * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) ones = false;
  }
  return { id, size, unknown: ones, at: at + slen };
}

export interface RecordingParts {
  ebmlHeader: Uint8Array;
  info: Uint8Array;
  tracks: Uint8Array;
  codecPrivate: Uint8Array;
  clusterCount: number;
  /** Unlaced SimpleBlocks in order: absolute time in ms and the Opus packet. */
  blocks: { time: number; packet: Uint8Array }[];
}

/** Splits a Chromium recording (unknown-size Segment and Clusters, unlaced blocks) into parts. */
export function splitRecording(buf: Uint8Array): RecordingParts {
  const parts: RecordingParts = { ebmlHeader: new Uint8Array(), info: new Uint8Array(), tracks: new Uint8Array(), codecPrivate: new Uint8Array(), clusterCount: 0, blocks: [] };
  let clusterTime = 0;
  let at = 0;
  while (at < buf.length) {
    const h = header(buf, at);
    const end = h.at + h.size;
    if (h.id === ID.Segment || h.id === ID.Cluster) {
      if (!h.unknown) throw new Error('expected a recorder file with unknown sizes');
      if (h.id === ID.Cluster) parts.clusterCount++;
      at = h.at;
      continue;
    }
    const raw = buf.subarray(at, end);
    if (h.id === ID.EBML) parts.ebmlHeader = raw;
    else if (h.id === ID.Info) parts.info = raw;
    else if (h.id === ID.Tracks) {
      parts.tracks = raw;
      const cp = raw.findIndex((_, i) => raw[i] === 0x63 && raw[i + 1] === 0xa2);
      const c = header(raw, cp);
      parts.codecPrivate = raw.subarray(c.at, c.at + c.size);
    } else if (h.id === ID.Timecode) {
      clusterTime = 0;
      for (const b of raw.subarray(h.at - at)) clusterTime = clusterTime * 256 + b;
    } else if (h.id === ID.SimpleBlock) {
      if (buf[h.at] !== 0x81) throw new Error('expected track 1');
      const rel = (buf[h.at + 1] << 8) | buf[h.at + 2];
      if (buf[h.at + 3] & 0x06) throw new Error('laced blocks are not expected in a recorder file');
      parts.blocks.push({ time: clusterTime + (rel << 16 >> 16), packet: buf.subarray(h.at + 4, end) });
    }
    at = end;
  }
  return parts;
}

/**
 * A long note in the recorder's layout: `clusters` Clusters of unknown size, each holding
 * `blocksPerCluster` of the short note's packets (cycled), with rising timecodes.
 */
export function buildLongNote(short: Uint8Array, clusters: number, blocksPerCluster = 1): Uint8Array {
  const parts = splitRecording(short);
  const frameMs = parts.blocks.length > 1 ? parts.blocks[1].time - parts.blocks[0].time : 20;
  const pieces: Uint8Array[] = [parts.ebmlHeader, open(ID.Segment), parts.info, parts.tracks];
  let n = 0;
  for (let c = 0; c < clusters; c++) {
    const time = n * frameMs;
    pieces.push(open(ID.Cluster), el(ID.Timecode, uint(time)));
    for (let b = 0; b < blocksPerCluster; b++, n++) {
      pieces.push(simpleBlock(1, b * frameMs, parts.blocks[n % parts.blocks.length].packet));
    }
  }
  return join(pieces);
}
