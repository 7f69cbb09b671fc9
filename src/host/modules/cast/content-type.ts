import type { RelayStreamKind } from '../../../core/contracts/relay-api';

const FILE_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  ts: 'video/mp2t',
};

/** The content type a receiver is told: from the stream kind, and for files from the address's extension. */
export function castContentType(kind: RelayStreamKind, address: string): string {
  if (kind === 'hls') return 'application/x-mpegURL';
  if (kind === 'ts') return 'video/mp2t';
  let path = '';
  try {
    path = new URL(address).pathname;
  } catch {
    // An address that does not parse has no extension to go by.
  }
  const extension = /\.([a-z0-9]{1,5})$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return FILE_TYPES[extension] ?? 'video/mp4';
}
