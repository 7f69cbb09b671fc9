/**
 * The demo's HLS channel with choices: ffmpeg's master playlist of one video and two audio renditions, with a
 * WebVTT subtitle rendition added here. Its files live in one folder and are addressed below the channel's id
 * ("/live/u/p/9006/p1.m3u8"), as real origins put renditions beside the master playlist.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HLS_CONTENT_TYPE, TS_CONTENT_TYPE } from './live-streams';

const SECONDS = 60;
const CUE_SECONDS = 5;
const MEDIA_FILE = /^(p\d|s\d_\d+)\.(m3u8|ts)$/;
/** ffmpeg names renditions audio_1, audio_2: players show these names, so they name the language. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = { eng: 'English', fra: 'Français' };

function stamp(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.000`;
}

function subtitles(): string {
  let text = 'WEBVTT\n';
  for (let start = 0; start < SECONDS; start += CUE_SECONDS) {
    text += `\n${stamp(start)} --> ${stamp(start + CUE_SECONDS)}\nEnglish subtitles, second ${start}\n`;
  }
  return text;
}

const SUBTITLES_PLAYLIST =
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${SECONDS}\n#EXT-X-PLAYLIST-TYPE:VOD\n` +
  `#EXTINF:${SECONDS}.0,\nsubs.vtt\n#EXT-X-ENDLIST\n`;

function renameLanguage(line: string): string {
  const language = /LANGUAGE="([^"]+)"/.exec(line)?.[1];
  const name = language === undefined ? undefined : LANGUAGE_NAMES[language];
  return name === undefined ? line : line.replace(/NAME="[^"]*"/, `NAME="${name}"`);
}

/** ffmpeg's master playlist with its addresses put below `id/` and the subtitle rendition added. */
export function tracksMasterPlaylist(master: string, id: number): string {
  const subtitleMedia =
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,` +
    `URI="${id}/subs.m3u8"`;
  const lines: string[] = [];
  for (const line of master.split(/\r?\n/)) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) lines.push(subtitleMedia, `${line},SUBTITLES="subs"`);
    else if (line.startsWith('#'))
      lines.push(renameLanguage(line).replace(/URI="([^"]+)"/, `URI="${id}/$1"`));
    else lines.push(line.trim() === '' ? line : `${id}/${line.trim()}`);
  }
  return lines.join('\n');
}

/** Answers the master playlist (no `file`) or one of the channel's files. */
export async function sendTracksStream(
  res: ServerResponse,
  req: IncomingMessage,
  dir: string,
  id: number,
  file: string | undefined,
): Promise<void> {
  const send = (type: string, body: string | Buffer) => {
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  if (file === undefined)
    return send(HLS_CONTENT_TYPE, tracksMasterPlaylist(await readFile(join(dir, 'master.m3u8'), 'utf8'), id));
  if (file === 'subs.m3u8') return send(HLS_CONTENT_TYPE, SUBTITLES_PLAYLIST);
  if (file === 'subs.vtt') return send('text/vtt; charset=utf-8', subtitles());
  const media = MEDIA_FILE.exec(file);
  const body = media ? await readFile(join(dir, file)).catch(() => null) : null;
  if (!media || !body) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No such file.\n');
    return;
  }
  send(media[2] === 'ts' ? TS_CONTENT_TYPE : HLS_CONTENT_TYPE, body);
}
