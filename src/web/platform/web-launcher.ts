import type { Clipboard, Logger, UrlLauncher } from '../../core/contracts/platform';

/** Opens web pages in a new browser tab, cut off from this page. Only http and https addresses are opened. */
export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    // Without "noopener" window.open reports a blocked pop-up as null; the opener is cut right after.
    const opened = window.open(parsed.href, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

export const webClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

export const consoleLogger: Logger = {
  log: (line) => console.log(line),
};
