/*
 * Checks the error wording without a browser: codec support is a plain set of type strings passed
 * in as the lookup, and media element errors are given as bare codes.
 */
import { describe, expect, it } from 'vitest';
import { codecName, mediaErrorText, unsupportedCodecs, unsupportedCodecText } from './stream-errors';

describe('stream error descriptions', () => {
  // The last row matches no pattern, so the codec string itself comes back as the name.
  it.each([
    ['hvc1.1.6.L93.B0', 'HEVC video'],
    ['hev1.2.4.L120', 'HEVC video'],
    ['ac-3', 'AC-3 audio'],
    ['ec-3', 'E-AC-3 audio'],
    ['avc1.64001f', 'H.264 video'],
    ['dvh1.05.06', 'dvh1.05.06'],
  ])('names %s as %s', (codec, name) => {
    expect(codecName(codec)).toBe(name);
  });

  it('asks per codec, so the description names the one at fault', () => {
    // Entries must equal the queried string character for character. The second track is split at
    // the comma and trimmed, so `audio/mp4; codecs="ac-3"` is asked separately and is the one
    // miss.
    const supported = new Set(['video/mp4; codecs="avc1.64001f"', 'audio/mp4; codecs="mp4a.40.2"']);
    const tracks = [
      { container: 'video/mp4', codecs: 'avc1.64001f' },
      { container: 'audio/mp4', codecs: 'mp4a.40.2, ac-3' },
    ];
    const unsupported = unsupportedCodecs(tracks, (type) => supported.has(type));
    expect(unsupported).toEqual(['ac-3']);
    expect(unsupportedCodecText(unsupported)).toBe(
      'This stream uses AC-3 audio, which this device cannot decode.',
    );
  });

  // A relay failure outranks the element's code: code 4 with status 404 reads as not found, and
  // the code decides only when the failure is null.
  it.each([
    [4, { status: 404, message: '' }, 'The stream was not found on the server (HTTP 404).'],
    [4, { status: 0, message: '' }, 'The stream server could not be reached.'],
    [2, null, 'The stream server could not be reached.'],
    [3, null, 'The stream could not be decoded.'],
    [4, null, 'This stream is in a format this device cannot play.'],
  ])('describes element error %i with relay failure %j', (code, failure, text) => {
    expect(mediaErrorText(code, failure)).toBe(text);
  });
});
