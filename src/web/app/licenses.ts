/** One software notice: the package and where its notice text is shipped. */
export interface SoftwareNotice {
  packageName: string;
  /** Address of the notice text inside the app; read only when the notices page is opened. */
  textUrl: string;
}

const notices: SoftwareNotice[] = [];

/** Registers the notices of the third-party libraries the app ships (their texts are read lazily). */
export function registerPlayerLicenses(): void {
  if (notices.length > 0) return;
  for (const packageName of ['react', 'react-dom', 'scheduler', 'hls.js', 'mpegts.js']) {
    notices.push({ packageName, textUrl: `/legal/${packageName}.txt` });
  }
}

export function playerLicenses(): readonly SoftwareNotice[] {
  return notices;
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
