/**
 * Reads the elementary stream types from the program map of an MPEG-TS segment. hls.js quietly drops an audio
 * track it cannot play (AC-3, E-AC-3) and plays the picture without sound; looking at the first segment's
 * program map lets the engine report such a stream instead.
 */

const PACKET = 188;

/** RFC 6381 names of the stream types worth checking; others are left out. */
function codecOf(streamType: number, descriptors: Uint8Array): string | null {
  switch (streamType) {
    case 0x01:
    case 0x02:
      return 'mp2v';
    case 0x1b:
      return 'avc1';
    case 0x24:
      return 'hvc1';
    case 0x0f:
    case 0x11:
      return 'mp4a';
    case 0x81:
      return 'ac-3';
    case 0x87:
      return 'ec-3';
    case 0x82:
    case 0x85:
    case 0x8a:
      return 'dts';
    case 0x06:
      return privateDataCodec(descriptors);
    default:
      return null;
  }
}

/** DVB carries AC-3 and E-AC-3 as private data, named by a descriptor. */
function privateDataCodec(descriptors: Uint8Array): string | null {
  for (let i = 0; i + 2 <= descriptors.length;) {
    const tag = descriptors[i]!;
    const length = descriptors[i + 1]!;
    if (tag === 0x6a) return 'ac-3';
    if (tag === 0x7a) return 'ec-3';
    if (tag === 0x7b) return 'dts';
    if (tag === 0x05 && length >= 4) {
      const id = String.fromCharCode(...descriptors.subarray(i + 2, i + 6));
      if (id === 'AC-3') return 'ac-3';
      if (id === 'EC-3') return 'ec-3';
    }
    i += 2 + length;
  }
  return null;
}

/** The payload of a packet that starts a section, past its pointer field; null for other packets. */
function sectionStart(bytes: Uint8Array, packet: number): number | null {
  const flags = bytes[packet + 1]!;
  if ((flags & 0x40) === 0) return null;
  const adaptation = (bytes[packet + 3]! >> 4) & 0x03;
  if ((adaptation & 0x01) === 0) return null;
  let offset = packet + 4;
  if (adaptation & 0x02) offset += 1 + bytes[offset]!;
  offset += 1 + bytes[offset]!;
  return offset < packet + PACKET ? offset : null;
}

/** The codecs the first program map in `bytes` lists, in its order (empty when none is found). */
export function tsStreamCodecs(bytes: Uint8Array): string[] {
  let start = 0;
  while (start < PACKET && start < bytes.length && bytes[start] !== 0x47) start++;
  const pmtPids = new Set<number>();
  for (let packet = start; packet + PACKET <= bytes.length; packet += PACKET) {
    if (bytes[packet] !== 0x47) break;
    const pid = ((bytes[packet + 1]! & 0x1f) << 8) | bytes[packet + 2]!;
    const offset = sectionStart(bytes, packet);
    if (offset === null) continue;
    const end = Math.min(
      packet + PACKET,
      offset + 3 + (((bytes[offset + 1]! & 0x0f) << 8) | bytes[offset + 2]!) - 4,
    );
    if (pid === 0 && bytes[offset] === 0x00) {
      for (let i = offset + 8; i + 4 <= end; i += 4) {
        const program = (bytes[i]! << 8) | bytes[i + 1]!;
        if (program !== 0) pmtPids.add(((bytes[i + 2]! & 0x1f) << 8) | bytes[i + 3]!);
      }
    } else if (pmtPids.has(pid) && bytes[offset] === 0x02) {
      const programInfo = ((bytes[offset + 10]! & 0x0f) << 8) | bytes[offset + 11]!;
      const codecs: string[] = [];
      for (let i = offset + 12 + programInfo; i + 5 <= end;) {
        const esInfo = ((bytes[i + 3]! & 0x0f) << 8) | bytes[i + 4]!;
        const codec = codecOf(bytes[i]!, bytes.subarray(i + 5, i + 5 + esInfo));
        if (codec) codecs.push(codec);
        i += 5 + esInfo;
      }
      return codecs;
    }
  }
  return [];
}

/** The MSE type to ask about for a codec the program map named, for the codecs browsers commonly lack. */
export function probeType(codec: string): string | null {
  switch (codec) {
    case 'ac-3':
    case 'ec-3':
      return `audio/mp4; codecs="${codec}"`;
    case 'hvc1':
      return 'video/mp4; codecs="hvc1.1.6.L93.B0"';
    case 'mp2v':
      return 'video/mp4; codecs="mp2v"';
    case 'dts':
      return 'audio/mp4; codecs="dtsc"';
    default:
      return null;
  }
}
