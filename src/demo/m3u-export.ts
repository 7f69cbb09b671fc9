/**
 * The "get.php" playlist export: every live channel, movie and episode of the account as one M3U document,
 * written piece by piece like the JSON catalogue.
 */

import { guideChannelId } from './xmltv';
import { ARCHIVE_DAYS, hasArchive } from './archive-streams';
import type { DemoAccount, LiveOutputFormat } from './accounts';
import type { DemoCatalogue } from './catalogue';
import { imageUrl, type ImageKind, type ImageLinks } from './catalogue-json';

export interface M3uExportOptions {
  readonly account: DemoAccount;
  /** "m3u_plus" adds logos and groups; plain "m3u" only titles. */
  readonly plus: boolean;
  /**
   * Becomes the file extension of live addresses only; movies and episodes keep the extension the
   * catalogue gives them.
   */
  readonly liveFormat: LiveOutputFormat;
  /** Written as an "#EXTVLCOPT" line before the channel that needs it. */
  readonly userAgentChannel?: { readonly streamId: number; readonly userAgent: string };
}

/** Reads the "output" query parameter as panels do: "ts"/"mpegts" or "m3u8"/"hls"; anything else is "ts". */
export function liveFormatOf(output: string | null): LiveOutputFormat {
  // A missing parameter turns into an empty string and so ends as "ts"; case is ignored, so "HLS"
  // gives "m3u8".
  const value = (output ?? '').toLowerCase();
  return value === 'm3u8' || value === 'hls' ? 'm3u8' : 'ts';
}

export function* m3uExportPieces(
  catalogue: DemoCatalogue,
  links: ImageLinks,
  options: M3uExportOptions,
  pieceChars = 64 * 1024,
): Generator<string> {
  const { account } = options;
  const credentials = `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
  const liveGroups = groupNames(catalogue, 'live');
  const movieGroups = groupNames(catalogue, 'movie');
  const seriesGroups = groupNames(catalogue, 'series');

  const entry = (
    title: string,
    group: string,
    kind: ImageKind,
    id: number,
    url: string,
    extra = '',
  ): string => {
    const tvgId = kind === 'live' ? guideChannelId(id) : '';
    const safeTitle = title.replace(/"/g, "'");
    if (!options.plus) return `#EXTINF:-1,${safeTitle}\n${url}\n`;
    const logo = imageUrl(links, kind, id);
    return (
      `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${safeTitle}" tvg-logo="${logo}" group-title="${group}"${extra},${safeTitle}\n` +
      `${url}\n`
    );
  };

  const guide = `${links.baseUrl}/xmltv.php?username=${encodeURIComponent(account.username)}&password=${encodeURIComponent(account.password)}`;
  let piece = options.plus ? `#EXTM3U url-tvg="${guide}"\n` : '#EXTM3U\n';
  const flush = function* (): Generator<string> {
    if (piece.length >= pieceChars) {
      yield piece;
      piece = '';
    }
  };

  for (const channel of catalogue.liveChannels()) {
    if (options.userAgentChannel?.streamId === channel.streamId) {
      piece += `#EXTVLCOPT:http-user-agent=${options.userAgentChannel.userAgent}\n`;
    }
    const url = `${links.baseUrl}/live/${credentials}/${channel.streamId}.${options.liveFormat}`;
    // Panels' exports name the archive in the Xtream form, which players build from the entry's own address.
    const archive = hasArchive(channel) ? ` catchup="xc" catchup-days="${ARCHIVE_DAYS}"` : '';
    piece += entry(
      channel.name,
      liveGroups.get(channel.categoryId) ?? '',
      'live',
      channel.streamId,
      url,
      archive,
    );
    yield* flush();
  }
  for (const movie of catalogue.movies()) {
    const url = `${links.baseUrl}/movie/${credentials}/${movie.streamId}.${movie.extension}`;
    piece += entry(movie.name, movieGroups.get(movie.categoryId) ?? '', 'movie', movie.streamId, url);
    yield* flush();
  }
  for (const series of catalogue.series()) {
    const group = seriesGroups.get(series.categoryId) ?? '';
    for (const season of catalogue.episodes(series)) {
      for (const episode of season) {
        const url = `${links.baseUrl}/series/${credentials}/${episode.id}.${episode.extension}`;
        const title = `${series.name} S${pad2(episode.season)} E${pad2(episode.episodeNum)}`;
        piece += entry(title, group, 'episode', episode.id, url);
      }
    }
    yield* flush();
  }
  yield piece;
}

function groupNames(catalogue: DemoCatalogue, section: 'live' | 'movie' | 'series'): Map<string, string> {
  return new Map(catalogue.categories(section).map((category) => [category.id, category.name]));
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
