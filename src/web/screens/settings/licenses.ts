/** One software notice: the package and where its notice text is shipped. */
export interface SoftwareNotice {
  packageName: string;
  version: string;
  license: string;
  /** Address of the notice text inside the app; read only when the notices page is opened. */
  textUrl: string;
}

/** Written by the build (src/build/bundle-notices.ts): one entry for every package the bundle ships. */
const NOTICES_MANIFEST_URL = '/legal/notices.json';

let registered: Promise<readonly SoftwareNotice[]> | null = null;
let manifestUrl: string | null = null;

/**
 * Registers the notices of the third-party packages the app ships. The build lists them from what it actually
 * bundled; the list and the texts are read only when the notices page is first opened.
 */
export function registerPlayerLicenses(): void {
  manifestUrl = NOTICES_MANIFEST_URL;
}

/** The registered notices, sorted by package name; empty when nothing was registered or the list is missing. */
export function playerLicenses(): Promise<readonly SoftwareNotice[]> {
  if (manifestUrl === null) return Promise.resolve([]);
  registered ??= readManifest(manifestUrl);
  return registered;
}

async function readManifest(url: string): Promise<readonly SoftwareNotice[]> {
  try {
    const response = await fetch(url);
    if (!response.ok) return [];
    const entries: unknown = await response.json();
    return Array.isArray(entries) ? entries.filter(isNotice) : [];
  } catch {
    // A missing list leaves the page empty; it never keeps the app from running.
    registered = null;
    return [];
  }
}

function isNotice(entry: unknown): entry is SoftwareNotice {
  const notice = entry as Partial<SoftwareNotice> | null;
  return typeof notice?.packageName === 'string' && typeof notice.textUrl === 'string';
}

/** The notice text with its line breaks kept; empty when the asset is missing. */
export async function readNoticeText(notice: SoftwareNotice): Promise<string> {
  try {
    const response = await fetch(notice.textUrl);
    return response.ok ? await response.text() : '';
  } catch {
    // A missing notice asset only leaves that entry without text.
    return '';
  }
}
