/*
 * Checks which tracks `chooseConversion` copies or re-encodes and the sentence it gives for that.
 * Browser support is passed in as a plain function, so the cases run without MediaSource. Codecs
 * come either straight from `codecs` or through `codecsFromUnsupported`, as they would from a
 * program map.
 */
import { describe, expect, it } from 'vitest';
import { chooseConversion, codecsFromUnsupported, type StreamCodecs } from './conversion-plan';

/**
 * Matches the `hvc1` in the one type `chooseConversion` asks about; H.264 and AAC are accepted
 * without asking.
 */
const noHevc = (type: string) => !type.includes('hvc1');
const withHevc = () => true;

function codecs(video: string | null, audio: string | null, container = 'mpegts'): StreamCodecs {
  return { video, audio, container };
}

describe('chooseConversion', () => {
  // A missing track counts as playable, so VC-1 without sound still requests `audio: 'copy'`.
  it.each([
    ['H.264 with AC-3', codecs('h264', 'ac3'), { video: 'copy', audio: 'aac' }, 'Audio converted from AC-3'],
    ['HEVC with AAC', codecs('hevc', 'aac'), { video: 'h264', audio: 'copy' }, 'Video converted from HEVC'],
    [
      'MPEG-2 with MP2',
      codecs('mpeg2video', 'mp2'),
      { video: 'h264', audio: 'aac' },
      'Video converted from MPEG-2, audio from MP2',
    ],
    [
      'DTS in Matroska',
      codecs('h264', 'dts', 'matroska,webm'),
      { video: 'copy', audio: 'aac' },
      'Audio converted from DTS',
    ],
    [
      'a picture without sound',
      codecs('vc1', null),
      { video: 'h264', audio: 'copy' },
      'Video converted from VC-1',
    ],
  ])('converts only what does not play: %s', (_case, found, request, description) => {
    expect(chooseConversion(found, noHevc, false)).toEqual({ request, description });
  });

  it('leaves a playable stream alone, unless playing it failed: then its container is converted', () => {
    expect(chooseConversion(codecs('h264', 'aac', 'avi'), noHevc, false)).toBeNull();
    expect(chooseConversion(codecs('h264', 'aac', 'avi'), noHevc, true)).toEqual({
      request: { video: 'copy', audio: 'copy' },
      description: 'Container converted from AVI',
    });
    // With no track at all there is nothing to convert, even after a failure.
    expect(chooseConversion(codecs(null, null), noHevc, true)).toBeNull();
  });

  it('copies HEVC where this browser decodes it', () => {
    expect(chooseConversion(codecs('hevc', 'eac3'), withHevc, false)?.request).toEqual({
      video: 'copy',
      audio: 'aac',
    });
  });

  it('reads a program map’s unsupported codecs as the tracks to convert, the others copied', () => {
    // `ec-3` becomes `eac3`, which is no video codec, so it fills the audio slot; video falls back
    // to `h264` and is copied.
    expect(chooseConversion(codecsFromUnsupported(['ec-3']), noHevc, true)).toEqual({
      request: { video: 'copy', audio: 'aac' },
      description: 'Audio converted from E-AC-3',
    });
    // Here the HEVC string fills the video slot and audio falls back to `aac`.
    expect(chooseConversion(codecsFromUnsupported(['hvc1.1.6.L93.B0']), noHevc, true)?.request).toEqual({
      video: 'h264',
      audio: 'copy',
    });
  });
});
