import type { RelayStreamKind } from '../../../core/contracts/relay-api';

const HLS_EXTENSIONS = new Set(['m3u8', 'm3u']);
const TS_EXTENSIONS = new Set(['ts', 'mts', 'm2ts']);
const FILE_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mkv',
  'webm',
  'mov',
  'avi',
  'mp3',
  'aac',
  'm4a',
  'ogg',
  'ogv',
]);

/** The kind an address's extension names, or null when it names none. */
export function kindFromPath(pathname: string): RelayStreamKind | null {
  const extension = /\.([a-z0-9]+)$/i.exec(pathname)?.[1]?.toLowerCase();
  if (!extension) return null;
  if (HLS_EXTENSIONS.has(extension)) return 'hls';
  if (TS_EXTENSIONS.has(extension)) return 'ts';
  if (FILE_EXTENSIONS.has(extension)) return 'file';
  return null;
}

/** The kind of a stream whose address says nothing, from its content type and first bytes. */
export function kindFromContent(contentType: string, head: Uint8Array): RelayStreamKind {
  const type = contentType.toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  if (type.includes('mp2t')) return 'ts';
  const text = new TextDecoder().decode(head.subarray(0, 16)).replace(/^\uFEFF/, '');
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return 'ts';
  return 'file';
}
