/*
 * Records a voice note in Chromium, rewraps it with webmOpusToOgg and checks the outcome three
 * ways: the packet count, the problems opusinfo reports and a decode by ffmpeg.
 */
import { describe, expect, it } from 'vitest';
import { webmOpusToOgg } from '../main/remux';
import { ffmpegDecode, opusinfo, readOgg } from '../test/voice/ogg';
import { recordVoiceNote } from '../test/voice/record';
import { splitRecording } from '../test/voice/webm';

describe('voice note recorded in Chromium', () => {
  it('is rewrapped into an Ogg Opus file with every recorded packet', async () => {
    const webm = await recordVoiceNote('Ship it.', 2);
    const recorded = splitRecording(webm);
    expect(recorded.clusterCount).toBeGreaterThan(0);
    const ogg = webmOpusToOgg(webm);
    expect(ogg).not.toBeNull();
    // The first two pages hold the OpusHead and OpusTags headers, so the audio packets start at
    // the third.
    const packets = readOgg(ogg!).slice(2).flatMap((p) => p.packets);
    expect(packets.length).toBe(recorded.blocks.length);
    // Chromium writes pre-skip 0 in its OpusHead, which is carried over unchanged.
    expect(opusinfo(ogg!).problems.filter((p) => !p.includes('Implausibly low preskip'))).toEqual([]);
    const decoded = ffmpegDecode(ogg!);
    expect(decoded).toMatchObject({ status: 0, errors: '' });
    expect(decoded.seconds).toBeGreaterThan(1.5);
  });
});
