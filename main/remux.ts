// Rewraps the Opus packets of a WebM (Matroska) voice recording into an Ogg Opus file, byte for
// byte: nothing is decoded. Telegram plays and transcribes voice notes only in Ogg.
// Pure and synchronous; any input that is not clean WebM with Opus gives null, and the caller
// then sends the WebM file as it is.

const ID_SEGMENT = 0x18538067;
const ID_TRACKS = 0x1654ae6b;
const ID_TRACK_ENTRY = 0xae;
const ID_TRACK_NUMBER = 0xd7;
const ID_CODEC_ID = 0x86;
const ID_CODEC_PRIVATE = 0x63a2;
const ID_CLUSTER = 0x1f43b675;
const ID_BLOCK_GROUP = 0xa0;
const ID_BLOCK = 0xa1;
const ID_SIMPLE_BLOCK = 0xa3;
const ID_INFO = 0x1549a966;
const ID_SEEK_HEAD = 0x114d9b74;
const ID_CUES = 0x1c53bb6b;
const ID_TAGS = 0x1254c367;

/** Elements that sit beside Clusters; one of them closes an element of unknown size. */
const TOP_LEVEL = new Set([ID_CLUSTER, ID_TRACKS, ID_INFO, ID_SEEK_HEAD, ID_CUES, ID_TAGS]);

/** Read failure inside the reader; never leaves this module. */
class EbmlError extends Error {}

/** Samples per frame at 48 kHz for each of the 32 Opus configurations (RFC 6716, 3.1). */
const FRAME_SAMPLES = [
  480, 960, 1920, 2880, 480, 960, 1920, 2880, 480, 960, 1920, 2880, // SILK
  480, 960, 480, 960, // hybrid
  120, 240, 480, 960, 120, 240, 480, 960, 120, 240, 480, 960, 120, 240, 480, 960, // CELT
];

/** A page's segment table holds at most this many entries (RFC 3533). */
const MAX_SEGMENTS = 255;
const PAGE_MAX_PACKETS = 40;
const PAGE_TARGET_BYTES = 4000;

/**
 * Byte reader over the WebM input. `limit` bounds every read: reads never pass it, and it
 * never lies past the end of the input.
 */
class Ebml {
  pos = 0;
  sizeUnknown = false;
  constructor(readonly buf: Uint8Array) {}

  /** Reads an element id, length-marker bits included. */
  readId(limit: number): number {
    const buf = this.buf;
    const p = this.pos;
    if (p >= limit) throw new EbmlError('bad id');
    const b = buf[p];
    const len = b >= 0x80 ? 1 : b >= 0x40 ? 2 : b >= 0x20 ? 3 : b >= 0x10 ? 4 : 0;
    if (len === 0 || p + len > limit) throw new EbmlError('bad id');
    let id = b;
    for (let i = 1; i < len; i++) id = id * 256 + buf[p + i];
    this.pos = p + len;
    return id;
  }

  /**
   * Reads a variable-length integer (marker removed). Sets `sizeUnknown` when every value bit
   * is one. Values of 2^53 and up lose precision, but any such size lies past the input anyway.
   */
  readSize(limit: number): number {
    const buf = this.buf;
    const p = this.pos;
    if (p >= limit) throw new EbmlError('bad size');
    const b = buf[p];
    let len = 1;
    let mask = 0x80;
    while (len <= 8 && (b & mask) === 0) {
      len++;
      mask >>= 1;
    }
    if (len > 8 || p + len > limit) throw new EbmlError('bad size');
    const first = b & (mask - 1);
    let value = first;
    let allOnes = first === mask - 1;
    for (let i = 1; i < len; i++) {
      const c = buf[p + i];
      value = value * 256 + c;
      if (c !== 0xff) allOnes = false;
    }
    this.pos = p + len;
    this.sizeUnknown = allOnes;
    return value;
  }

  /** A big-endian unsigned integer of n bytes (n ≤ 8). */
  readUint(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 256 + this.buf[this.pos + i];
    this.pos += n;
    return v;
  }

  eof(end: number): boolean {
    return this.pos >= end;
  }
}

interface Parsed {
  opusTrack: number;
  codecPrivate: Uint8Array | null;
  /** Packet byte ranges of the input, [start, end) pairs in file order. */
  packets: number[];
}

function parseWebm(buf: Uint8Array): Parsed | null {
  const r = new Ebml(buf);
  const parsed: Parsed = { opusTrack: -1, codecPrivate: null, packets: [] };
  const len = buf.length;

  // The element tree is walked with an explicit stack of levels (end, unknown-size flag) instead
  // of recursion: a recording is a long run of unknown-size Clusters, each of which opens a new
  // level inside the one before. A level identical to the one on top behaves exactly like it, so
  // it is not pushed: the stack stays as deep as the known-size nesting, not the Cluster count.
  //
  // Every way a level can end other than reaching its end or meeting a sibling-level element
  // (an unreadable header, a skipped element of unknown size, content past the end of the input)
  // would end each enclosing level in turn at the same position, so it ends the walk; the
  // packets read so far are kept.
  const ends: number[] = [len];
  const unknown: boolean[] = [false];
  let top = 0;

  walk: while (top >= 0) {
    const end = ends[top];
    const levelUnknown = unknown[top];
    if (r.pos >= end) {
      top--;
      continue;
    }
    const start = r.pos;
    let id: number;
    let size: number;
    try {
      id = r.readId(len);
      size = r.readSize(len);
    } catch {
      break;
    }
    const sizeUnknown = r.sizeUnknown;
    if (levelUnknown && id !== ID_CLUSTER && TOP_LEVEL.has(id)) {
      r.pos = start;
      top--;
      continue;
    }
    const contentEnd = sizeUnknown ? end : r.pos + size;
    if (contentEnd > len) break;

    switch (id) {
      case ID_SEGMENT:
      case ID_CLUSTER:
      case ID_TRACKS:
      case ID_BLOCK_GROUP:
        if (contentEnd !== end || sizeUnknown !== levelUnknown) {
          top++;
          ends[top] = contentEnd;
          unknown[top] = sizeUnknown;
        }
        break;
      case ID_TRACK_ENTRY:
        readTrackEntry(r, contentEnd, parsed);
        r.pos = contentEnd;
        break;
      case ID_SIMPLE_BLOCK:
      case ID_BLOCK:
        if (sizeUnknown) break walk;
        if (!readBlock(r, contentEnd, parsed)) return null;
        r.pos = contentEnd;
        break;
      default:
        if (sizeUnknown) break walk;
        r.pos = contentEnd;
    }
  }

  if (parsed.opusTrack < 0 || parsed.packets.length === 0) return null;
  return parsed;
}

function readTrackEntry(r: Ebml, end: number, parsed: Parsed): void {
  let number = -1;
  let codecId = '';
  let codecPrivate: Uint8Array | null = null;
  while (!r.eof(end)) {
    let id: number;
    let size: number;
    try {
      id = r.readId(end);
      size = r.readSize(end);
    } catch {
      break;
    }
    if (r.sizeUnknown || r.pos + size > end) break;
    const childEnd = r.pos + size;
    if (id === ID_TRACK_NUMBER) {
      if (size <= 8) number = r.readUint(size);
    } else if (id === ID_CODEC_ID) {
      codecId = latin1(r.buf, r.pos, childEnd);
    } else if (id === ID_CODEC_PRIVATE) {
      codecPrivate = r.buf.subarray(r.pos, childEnd);
    }
    r.pos = childEnd;
  }
  if (codecId === 'A_OPUS' && number >= 0) {
    parsed.opusTrack = number;
    parsed.codecPrivate = codecPrivate;
  }
}

function latin1(buf: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(buf[i]);
  return s;
}

/**
 * Collects the packets of one block of the Opus track. False when the block is damaged: an
 * unreadable track number, lace sizes that cannot be read or that run past the block.
 */
function readBlock(r: Ebml, end: number, parsed: Parsed): boolean {
  let track: number;
  try {
    track = r.readSize(end);
  } catch {
    return false;
  }
  if (r.sizeUnknown) return false;
  if (track !== parsed.opusTrack) return true;
  // Relative timecode (2 bytes, unused: Ogg timing comes from the packets) and the flags byte.
  if (r.pos + 3 > end) return false;
  const lacing = (r.buf[r.pos + 2] >> 1) & 3;
  r.pos += 3;
  const out = parsed.packets;
  if (lacing === 0) {
    out.push(r.pos, end);
    return true;
  }
  if (r.pos >= end) return false;
  const count = r.buf[r.pos++] + 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    for (let i = 0; i < count - 1; i++) {
      let size = 0;
      let b: number;
      do {
        if (r.pos >= end) return false;
        b = r.buf[r.pos++];
        size += b;
      } while (b === 255);
      sizes.push(size);
    }
  } else if (lacing === 2) {
    const each = Math.floor((end - r.pos) / count);
    for (let i = 0; i < count - 1; i++) sizes.push(each);
  } else {
    if (count > 1) try {
      let size = r.readSize(end);
      if (r.sizeUnknown) return false;
      sizes.push(size);
      for (let i = 1; i < count - 1; i++) {
        size += readLaceDelta(r, end);
        if (size < 0) return false;
        sizes.push(size);
      }
    } catch {
      return false;
    }
  }
  let p = r.pos;
  for (const size of sizes) {
    if (p + size > end) return false;
    out.push(p, p + size);
    p += size;
  }
  out.push(p, end);
  return true;
}

/** A signed EBML lace delta: the unsigned value less 2^(7n−1) − 1 for an n-byte integer. */
function readLaceDelta(r: Ebml, end: number): number {
  const start = r.pos;
  const raw = r.readSize(end);
  if (r.sizeUnknown) throw new EbmlError('bad size');
  const n = r.pos - start;
  return raw - (2 ** (7 * n - 1) - 1);
}

/** Samples at 48 kHz in one Opus packet, from its table-of-contents byte. */
function opusPacketSamples(buf: Uint8Array, start: number, end: number): number {
  if (end <= start) return 0;
  const toc = buf[start];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (end - start > 1 ? buf[start + 1] & 0x3f : 0) : 2;
  return frames * FRAME_SAMPLES[toc >> 3];
}

function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

const OPUS_HEAD = ascii('OpusHead');

function synthOpusHead(): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(OPUS_HEAD, 0);
  head[8] = 1; // version
  head[9] = 1; // channels
  view.setUint16(10, 0, true); // pre-skip
  view.setUint32(12, 48000, true); // input sample rate
  view.setInt16(16, 0, true); // output gain
  head[18] = 0; // mapping family
  return head;
}

/** "OpusTags" with the vendor "ostrel" and no user comments. */
const OPUS_TAGS = (() => {
  const tags = new Uint8Array(22);
  const view = new DataView(tags.buffer);
  tags.set(ascii('OpusTags'), 0);
  view.setUint32(8, 6, true);
  tags.set(ascii('ostrel'), 12);
  view.setUint32(18, 0, true);
  return tags;
})();

/** CRC-32 of Ogg framing: polynomial 0x04C11DB7, no reflection, initial value 0, no final xor. */
const CRC_TABLE = (() => {
  const table = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r;
  }
  // Slices 1..7 let the loop consume eight bytes per step (slicing-by-8).
  for (let i = 0; i < 256; i++) {
    let r = table[i];
    for (let s = 1; s < 8; s++) {
      r = (r << 8) ^ table[(r >>> 24) & 0xff];
      table[s * 256 + i] = r;
    }
  }
  return table;
})();

function oggCrc(buf: Uint8Array, start: number, end: number): number {
  const t = CRC_TABLE;
  let crc = 0;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    crc ^= (buf[i] << 24) | (buf[i + 1] << 16) | (buf[i + 2] << 8) | buf[i + 3];
    crc =
      t[7 * 256 + (crc >>> 24)] ^
      t[6 * 256 + ((crc >>> 16) & 0xff)] ^
      t[5 * 256 + ((crc >>> 8) & 0xff)] ^
      t[4 * 256 + (crc & 0xff)] ^
      t[3 * 256 + buf[i + 4]] ^
      t[2 * 256 + buf[i + 5]] ^
      t[256 + buf[i + 6]] ^
      t[buf[i + 7]];
  }
  for (; i < end; i++) crc = (crc << 8) ^ t[((crc >>> 24) ^ buf[i]) & 0xff];
  return crc >>> 0;
}

/** Writes one page of whole packets at `at` and returns the position after it. */
function oggPage(
  out: Uint8Array,
  at: number,
  src: Uint8Array,
  ranges: number[],
  first: number,
  last: number,
  headerType: number,
  granule: number,
  serial: number,
  sequence: number,
): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  out[at] = 0x4f; // "OggS"
  out[at + 1] = 0x67;
  out[at + 2] = 0x67;
  out[at + 3] = 0x53;
  out[at + 4] = 0;
  out[at + 5] = headerType;
  view.setUint32(at + 6, granule % 0x100000000, true);
  view.setUint32(at + 10, Math.floor(granule / 0x100000000), true);
  view.setUint32(at + 14, serial, true);
  view.setUint32(at + 18, sequence, true);
  view.setUint32(at + 22, 0, true);
  let seg = at + 27;
  for (let k = first; k < last; k += 2) {
    let n = ranges[k + 1] - ranges[k];
    while (n >= 255) {
      out[seg++] = 255;
      n -= 255;
    }
    out[seg++] = n;
  }
  out[at + 26] = seg - at - 27;
  let data = seg;
  for (let k = first; k < last; k += 2) {
    out.set(src.subarray(ranges[k], ranges[k + 1]), data);
    data += ranges[k + 1] - ranges[k];
  }
  view.setUint32(at + 22, oggCrc(out, at, data), true);
  return data;
}

function segmentsOf(length: number): number {
  return Math.floor(length / 255) + 1;
}

function buildOgg(buf: Uint8Array, parsed: Parsed): Uint8Array | null {
  const cp = parsed.codecPrivate;
  const head = cp && startsWith(cp, OPUS_HEAD) ? cp : synthOpusHead();
  if (head.length < 12) return null;
  const preSkip = head[10] | (head[11] << 8);
  const serial = ((Date.now() % 0x100000000) ^ Math.floor(Math.random() * 0x100000000)) >>> 0;

  // First pass: batch the packets into pages and size the output, so the file is written once
  // into one buffer. pageEnds[i] is the index in `packets` after page i's last packet.
  const packets = parsed.packets;
  const pageEnds: number[] = [];
  const granules: number[] = [];
  let total = 0;
  let size = 0;
  let batchPackets = 0;
  let batchBytes = 0;
  let batchSegments = 0;
  for (let k = 0; k < packets.length; k += 2) {
    const length = packets[k + 1] - packets[k];
    total += opusPacketSamples(buf, packets[k], packets[k + 1]);
    batchPackets++;
    batchBytes += length;
    batchSegments += segmentsOf(length);
    const isLast = k + 2 === packets.length;
    if (batchPackets >= PAGE_MAX_PACKETS || batchBytes >= PAGE_TARGET_BYTES || isLast) {
      // Only a single packet of some 50 kB can overflow a segment table; we never split packets.
      if (batchSegments > MAX_SEGMENTS) return null;
      pageEnds.push(k + 2);
      granules.push(total + preSkip);
      size += 27 + batchSegments + batchBytes;
      batchPackets = batchBytes = batchSegments = 0;
    }
  }
  size += 27 + segmentsOf(head.length) + head.length + 27 + segmentsOf(OPUS_TAGS.length) + OPUS_TAGS.length;
  if (segmentsOf(head.length) > MAX_SEGMENTS) return null;

  const out = new Uint8Array(size);
  let at = oggPage(out, 0, head, [0, head.length], 0, 2, 0x02, 0, serial, 0);
  at = oggPage(out, at, OPUS_TAGS, [0, OPUS_TAGS.length], 0, 2, 0x00, 0, serial, 1);
  let first = 0;
  for (let i = 0; i < pageEnds.length; i++) {
    const type = i === pageEnds.length - 1 ? 0x04 : 0x00;
    at = oggPage(out, at, buf, packets, first, pageEnds[i], type, granules[i], serial, i + 2);
    first = pageEnds[i];
  }
  return out;
}

/**
 * The Ogg Opus file holding the Opus packets of a WebM recording, or null when the input is not
 * clean WebM with Opus. Never throws.
 */
export function webmOpusToOgg(webm: Uint8Array): Uint8Array | null {
  try {
    const parsed = parseWebm(webm);
    return parsed ? buildOgg(webm, parsed) : null;
  } catch {
    return null;
  }
}
