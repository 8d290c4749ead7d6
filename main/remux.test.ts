/*
 * Checks the WebM to Ogg Opus converter from three sides: real recordings, small hand-made files,
 * and damaged or foreign input. Tests that expect output go through a helper that converts, reads
 * the pages back and separates the two header pages from the audio pages. Shared checks then
 * verify page framing and the running sample count, while packet contents are compared with an
 * independent split of the same recording. The real-recording tests also put the result through
 * opusinfo and an ffmpeg decode. Rejected input must give null, but a recording that is merely cut
 * short must keep its complete packets.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { webmOpusToOgg } from './remux';
import { ffmpegDecode, opusinfo, readOgg, type OggPage } from '../test/voice/ogg';
import { buildLongNote, concat, el, ID, open, readVoiceNote, recording, simpleBlock, splitRecording, text, trackEntry, vint } from '../test/voice/webm';

// Chromium's recorder writes pre-skip 0 in its OpusHead; the header is carried over unchanged, so
// opusinfo's remark about it is the one we expect on its recordings.
const CHROMIUM_PRESKIP_WARNING = 'WARNING: Implausibly low preskip in Opus stream (1)';

const bytes = (n: number, fill: number): number[] => new Array<number>(n).fill(fill);
/** An Opus packet: CELT configuration 19 (20 ms, 960 samples per frame), one frame. */
const packet = (length: number, fill = 0x11): number[] => (length === 0 ? [] : [0x98, ...bytes(length - 1, fill)]);

/** Packets as hex text: vitest compares long strings far faster than typed arrays. */
const hex = (packets: Uint8Array[]): string[] => packets.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length).toString('hex'));

/**
 * Fails at once on null, so a refused input shows up as its own error and not as a confusing page
 * mismatch. The first two pages hold OpusHead and OpusTags, which is why audio starts at index 2
 * and packets leaves both headers out.
 */
function convert(webm: Uint8Array): { ogg: Uint8Array; pages: OggPage[]; audio: OggPage[]; packets: Uint8Array[] } {
  const ogg = webmOpusToOgg(webm);
  if (!ogg) throw new Error('conversion gave nothing');
  const pages = readOgg(ogg);
  const audio = pages.slice(2);
  return { ogg, pages, audio, packets: audio.flatMap((p) => p.packets) };
}

/** Framing every output must have, whatever the input. */
function expectSoundFraming(pages: OggPage[], head: Uint8Array): void {
  // Two header pages and at least one audio page: input without packets gives null, so a shorter
  // file cannot occur.
  expect(pages.length).toBeGreaterThanOrEqual(3);
  pages.forEach((p, i) => {
    expect(p.sequence).toBe(i);
    expect(p.serial).toBe(pages[0].serial);
    expect(p.computedCrc).toBe(p.storedCrc);
    // 0x02 marks the first page of the stream and 0x04 the last. No page may carry the
    // continuation bit 0x01, because packets are never split across pages.
    expect(p.headerType).toBe(i === 0 ? 0x02 : i === pages.length - 1 ? 0x04 : 0x00);
    expect(p.lacing.at(-1)).toBeLessThan(255); // whole packets only
  });
  expect(pages[0].packets).toEqual([head]);
  expect(pages[0].granule).toBe(0n);
  expect(pages[1].granule).toBe(0n);
  // After the magic come the vendor length 6 as four little-endian bytes, the vendor text and a
  // comment count of zero, 22 bytes in all.
  expect(pages[1].packets).toEqual([new Uint8Array([...text('OpusTags'), 6, 0, 0, 0, ...text('ostrel'), 0, 0, 0, 0])]);
}

/**
 * A page's granule is the sample count through its last packet, plus the pre-skip. With 960
 * samples per packet and pre-skip 312, a first page of 40 packets must say 40 * 960 + 312 = 38712.
 * It works only when all packets in the file last equally long.
 */
function expectGranules(audio: OggPage[], samplesPerPacket: number, preSkip: number): void {
  let total = 0;
  for (const page of audio) {
    total += page.packets.length * samplesPerPacket;
    expect(page.granule).toBe(BigInt(total + preSkip));
  }
}

describe('webmOpusToOgg on real recordings', () => {
  // Read once while the tests are being collected and shared by this group, so a test must not
  // write into these bytes.
  const note = readVoiceNote();
  const parts = splitRecording(note);

  it('rewraps a Chromium recording packet for packet into an Ogg Opus file that players accept', () => {
    const { ogg, pages, audio, packets } = convert(note);
    expectSoundFraming(pages, parts.codecPrivate);
    expect(hex(packets)).toEqual(hex(parts.blocks.map((b) => b.packet)));
    // Chromium records 60 ms packets, and its header says pre-skip 0.
    expectGranules(audio, 2880, 0);
    expect(opusinfo(ogg).problems).toEqual([CHROMIUM_PRESKIP_WARNING]);
    const decoded = ffmpegDecode(ogg);
    expect(decoded).toMatchObject({ status: 0, errors: '' });
    // Each block carries one 60 ms packet, so the decoded length must be 0.06 s per block, to
    // within 5 ms. A wrong final granule or a lost packet would show here.
    expect(decoded.seconds).toBeCloseTo(parts.blocks.length * 0.06, 2);
  });

  it('converts a long note of ten thousand unknown-size clusters', () => {
    const long = buildLongNote(note, 10_000);
    expect(splitRecording(long).clusterCount).toBe(10_000);
    const { ogg, pages, audio, packets } = convert(long);
    expectSoundFraming(pages, parts.codecPrivate);
    expect(packets.length).toBe(10_000);
    // The long note repeats the blocks of the short one in turn, so packet 9999 must equal the
    // source block at 9999 modulo the block count.
    expect(packets[9_999]).toEqual(parts.blocks[9_999 % parts.blocks.length].packet);
    expectGranules(audio, 2880, 0);
    expect(opusinfo(ogg).problems).toEqual([CHROMIUM_PRESKIP_WARNING]);
    const decoded = ffmpegDecode(ogg);
    expect(decoded).toMatchObject({ status: 0, errors: '' });
    // 10,000 packets of 60 ms are 600 seconds.
    expect(decoded.seconds).toBeCloseTo(600, 1);
  });

  it("converts ffmpeg's WebM (known sizes, cues, pre-skip 312) into a file opusinfo finds no fault with", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remux-'));
    try {
      const wav = path.join(dir, 'speech.wav');
      const webm = path.join(dir, 'speech.webm');
      // Needs espeak-ng and ffmpeg on the PATH; a missing program makes execFileSync throw and the
      // test fail.
      execFileSync('espeak-ng', ['-w', wav, 'Build is green, shipping now.']);
      execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', wav, '-c:a', 'libopus', '-b:a', '24k', '-f', 'webm', webm]);
      const { ogg, pages, audio } = convert(new Uint8Array(fs.readFileSync(webm)));
      const head = pages[0].packets[0];
      expect(text('OpusHead')).toEqual([...head.subarray(0, 8)]);
      // Pre-skip is a little-endian 16-bit value at offset 10: 0x38 | (0x01 << 8) = 312. A
      // non-zero value proves that it is really added to the granules, which Chromium's 0 cannot
      // show.
      expect(head[10] | (head[11] << 8)).toBe(312);
      expectSoundFraming(pages, head);
      expectGranules(audio, 960, 312);
      expect(opusinfo(ogg)).toMatchObject({ status: 0, problems: [] });
      expect(ffmpegDecode(ogg)).toMatchObject({ status: 0, errors: '' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('webmOpusToOgg on hand-made files', () => {
  const opus = trackEntry(1, 'A_OPUS');
  const single = (...blocks: Uint8Array[]) => recording([opus], [blocks]);

  // The flags byte picks the lacing through bits 1 and 2: 0x82 is Xiph, 0x84 fixed-size, 0x86
  // EBML. The next byte is the frame count less one, and the last frame takes whatever is left. In
  // the Xiph row 255 + 45 gives 300, then 10, leaving 7. Ten bytes over three frames give 3, 3 and
  // 4. In the EBML row 0x85 is size 5, and 0xBF holds 63, less the bias 63, so a delta of 0.
  it.each([
    {
      name: 'Xiph lacing',
      block: simpleBlock(1, 0, [2, 255, 45, 10, ...packet(300, 1), ...packet(10, 2), ...packet(7, 3)], 0x82),
      sizes: [300, 10, 7],
    },
    { name: 'fixed-size lacing of 3 frames over 10 bytes', block: simpleBlock(1, 0, [2, ...packet(10)], 0x84), sizes: [3, 3, 4] },
    {
      name: 'EBML lacing, delta 0xBF keeps the size',
      block: simpleBlock(1, 0, [2, 0x85, 0xbf, ...packet(5, 1), ...packet(5, 2), ...packet(9, 3)], 0x86),
      sizes: [5, 5, 9],
    },
    { name: 'EBML lacing of one frame', block: simpleBlock(1, 0, [0, ...packet(6)], 0x86), sizes: [6] },
    { name: 'a Block inside a BlockGroup', block: el(ID.BlockGroup, el(ID.Block, vint(1), [0, 0, 0], packet(8)), el(0x9b, [20])), sizes: [8] },
  ])('splits $name into its frames', ({ block, sizes }) => {
    const { packets } = convert(single(block));
    expect(packets.map((p) => p.length)).toEqual(sizes);
  });

  // Tracks 1 and 3 are both Opus, and the later entry overwrites the earlier one's number and
  // header. Blocks of track 1 are therefore dropped like those of the video track, leaving the
  // 5-byte and 7-byte packets from two different clusters.
  it('keeps only the packets of the Opus track, and the last Opus TrackEntry decides', () => {
    const head312 = [...text('OpusHead'), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0];
    const webm = recording(
      [trackEntry(1, 'A_OPUS', [...text('OpusHead'), 1, 2, 0, 0, 0x80, 0xbb, 0, 0, 0, 0, 0]), trackEntry(2, 'V_VP8'), trackEntry(3, 'A_OPUS', head312)],
      [[simpleBlock(1, 0, packet(4, 1)), simpleBlock(3, 0, packet(5, 3)), simpleBlock(2, 0, packet(6, 2))], [simpleBlock(3, 0, packet(7, 3))]],
    );
    const { pages, packets, audio } = convert(webm);
    expect(pages[0].packets[0]).toEqual(new Uint8Array(head312));
    expect(packets.map((p) => p.length)).toEqual([5, 7]);
    expectGranules(audio, 960, 312);
  });

  it('writes its own OpusHead when the track has no CodecPrivate', () => {
    const { pages, audio } = convert(single(simpleBlock(1, 0, packet(20))));
    expect([...pages[0].packets[0]]).toEqual([...text('OpusHead'), 1, 1, 0, 0, 0x80, 0xbb, 0, 0, 0, 0, 0]);
    expect(audio[0].granule).toBe(960n);
  });

  // A segment below 255 ends a packet, so a length that is an exact multiple of 255 needs a
  // closing 0; without it the next packet would be joined on. The granule is two packets' worth,
  // because the empty one has no table-of-contents byte to count from.
  it('lays packets out in segments: 255 bytes as 255+0, an empty packet as one 0 counting no samples', () => {
    const { audio, packets } = convert(single(simpleBlock(1, 0, packet(255)), simpleBlock(1, 0, []), simpleBlock(1, 0, packet(3))));
    expect(audio).toHaveLength(1);
    expect(audio[0].lacing).toEqual([255, 0, 0, 3]);
    expect(packets.map((p) => p.length)).toEqual([255, 0, 3]);
    expect(audio[0].granule).toBe(2n * 960n);
  });

  // The limits are tested after a packet has been added, so a page can exceed 4000 bytes: 10 +
  // 4000 closes at 4010. Ten packets of 400 reach 4000 exactly and close as well.
  it.each([
    { name: '40 small packets make one page', lengths: bytes(40, 10), pages: [40] },
    { name: '41 make a page of 40 and a page of one', lengths: bytes(41, 10), pages: [40, 1] },
    { name: 'a packet of 4000 bytes closes its page at once', lengths: [10, 4000, 10], pages: [2, 1] },
    { name: 'pages close at 4000 bytes of data', lengths: bytes(12, 400), pages: [10, 2] },
  ])('batches pages: $name', ({ lengths, pages: expected }) => {
    const { audio } = convert(single(...lengths.map((n) => simpleBlock(1, 0, packet(n)))));
    expect(audio.map((p) => p.packets.length)).toEqual(expected);
    // The end flag belongs to the last audio page alone. With exactly 40 packets the limit and the
    // end of input coincide, and no empty page may follow.
    expect(audio.map((p) => p.headerType)).toEqual(expected.map((_, i) => (i === expected.length - 1 ? 0x04 : 0x00)));
    expectGranules(audio, 960, 0);
  });

  it('counts samples from the table-of-contents byte', () => {
    // code 3 with 5 frames of configuration 19 (20 ms); a one-byte code-3 packet; SILK 60 ms code 1.
    const { audio } = convert(single(simpleBlock(1, 0, [0x9b, 0x05, 1, 2]), simpleBlock(1, 0, [0x9b]), simpleBlock(1, 0, [(3 << 3) | 1, 9, 9])));
    // 5 * 960 = 4800 for the first packet, nothing for the second because its frame-count byte is
    // absent, and 2 * 2880 = 5760 for the third: 10560 in all.
    expect(audio[0].granule).toBe(BigInt(4800 + 0 + 2 * 2880));
  });
});

describe('webmOpusToOgg on damaged or foreign input', () => {
  const opus = trackEntry(1, 'A_OPUS');
  const good = simpleBlock(1, 0, packet(10));
  // A fixed seed gives the same bytes on every run, so a failure can be repeated. The top byte of
  // the state is taken.
  const seeded = (n: number) => {
    let s = 0x2545f491;
    return Uint8Array.from({ length: n }, () => ((s = (s * 1103515245 + 12345) >>> 0), s >>> 24));
  };

  // Damage inside a block of the Opus track gives null even after a good packet. A size past the
  // end of the input only stops the walk, so those rows give null because no packet came before.
  // For the delta rows, 0x00 has no length marker, and 0x80 means -63, taking size 2 to -61. The
  // last row needs 65025 / 255 + 1 = 256 segments, one more than a page can list.
  it.each([
    { name: 'an empty buffer', webm: new Uint8Array() },
    { name: 'garbage', webm: seeded(4096) },
    { name: 'an EBML header alone', webm: el(ID.EBML, el(0x4282, text('webm'))) },
    { name: 'a WebM whose only track is Vorbis', webm: recording([trackEntry(1, 'A_VORBIS')], [[good]]) },
    { name: 'an Opus track without blocks', webm: recording([opus], [[]]) },
    { name: 'an Opus TrackEntry without TrackNumber', webm: recording([el(ID.TrackEntry, el(ID.CodecID, text('A_OPUS')))], [[good]]) },
    { name: 'a block whose track number cannot be read', webm: recording([opus], [[good, el(ID.SimpleBlock, [0x00, 0, 0, 0, 1])]]) },
    { name: 'a block too short for its header', webm: recording([opus], [[good, el(ID.SimpleBlock, [0x81, 0])]]) },
    { name: 'Xiph lace sizes past the block', webm: recording([opus], [[simpleBlock(1, 0, [1, 255, 255, 3], 0x82)]]) },
    { name: 'an EBML lace size past the block', webm: recording([opus], [[simpleBlock(1, 0, [1, 0x4f, 0xff, 1, 2], 0x86)]]) },
    { name: 'an EBML lace delta that cannot be read', webm: recording([opus], [[simpleBlock(1, 0, [2, 0x82, 0x00, 1, 2, 3, 4], 0x86)]]) },
    { name: 'an EBML lace delta below zero', webm: recording([opus], [[simpleBlock(1, 0, [2, 0x82, 0x80, 1, 2, 3, 4], 0x86)]]) },
    { name: 'an OpusHead too short for its pre-skip', webm: recording([trackEntry(1, 'A_OPUS', [...text('OpusHead'), 1, 1, 0])], [[good]]) },
    { name: 'a Segment whose size points past the end', webm: concat(el(ID.EBML), [0x18, 0x53, 0x80, 0x67, 0x01, 0, 0, 0, 0x10, 0, 0, 0], el(ID.Tracks, opus), open(ID.Cluster, good)) },
    { name: 'a block whose size points past the end', webm: concat(recording([opus], [[]]), [0xa3, 0x40, 0x40, 0x81, 0, 0, 0x80, 0x98]) },
    { name: 'a Cluster whose size points past the end', webm: concat(el(ID.EBML), open(ID.Segment, el(ID.Tracks, opus), [0x1f, 0x43, 0xb6, 0x75, 0x10, 0x10, 0, 0], good)) },
    { name: 'a packet needing more than 255 segments', webm: recording([opus], [[simpleBlock(1, 0, packet(255 * 255))]]) },
  ])('gives null for $name', ({ webm }) => {
    expect(webmOpusToOgg(webm)).toBeNull();
  });

  it('keeps the packets before a cut, wherever the recording is cut', () => {
    const note = readVoiceNote();
    const all = splitRecording(note).blocks.map((b) => b.packet);
    // Five bytes less leaves the last block's declared size past the end, so exactly that packet
    // is lost.
    const cutInLastBlock = convert(note.subarray(0, note.length - 5)).packets;
    expect(hex(cutInLastBlock)).toEqual(hex(all.slice(0, -1)));
    // Samples cut positions 97 bytes apart. Null is fine while no whole packet has been read;
    // after that the output must be an exact prefix of the original packets.
    for (let cut = 0; cut < note.length; cut += 97) {
      const ogg = webmOpusToOgg(note.subarray(0, cut));
      if (!ogg) continue;
      const packets = readOgg(ogg).slice(2).flatMap((p) => p.packets);
      expect(hex(packets)).toEqual(hex(all.slice(0, packets.length)));
    }
  });

  it('gives null or well-formed pages when the headers and first blocks are damaged', () => {
    const note = readVoiceNote();
    const noise = seeded(2000);
    for (let i = 0; i < 400; i++) {
      // A copy, so damage does not build up from one round to the next.
      const damaged = note.slice();
      for (let k = 0; k < 4; k++) damaged[(noise[i * 4 + k] * 977 + i * 131) % 400] = noise[(i * 4 + k + 1) % noise.length];
      const ogg = webmOpusToOgg(damaged);
      if (!ogg) continue;
      const pages = readOgg(ogg);
      for (const page of pages) expect(page.computedCrc).toBe(page.storedCrc);
      // Packets are separate ranges of the input, so together they must stay shorter than it.
      // Exact packets cannot be expected, since the damage may hit sizes or the track number.
      expect(pages.slice(2).reduce((n, p) => n + p.packets.reduce((m, q) => m + q.length, 0), 0)).toBeLessThan(damaged.length);
    }
  });
});
