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
  async writeText(text) {
    // Missing outside a secure context (a page opened on a home address) and in older TV browsers.
    if ('clipboard' in navigator) await navigator.clipboard.writeText(text);
    else copyBySelection(text);
  },
};

/**
 * The copy command of older pages: it still works in a press's handler where the asynchronous clipboard is
 * missing. The focus goes back where it was, so a TV's focus stays on the control that was pressed.
 */
function copyBySelection(text: string): void {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  Object.assign(field.style, { position: 'fixed', left: '0', top: '0', opacity: '0', pointerEvents: 'none' });
  document.body.append(field);
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } finally {
    field.remove();
    focused?.focus({ preventScroll: true });
  }
  if (!copied) throw new Error('The browser refused to copy.');
}

export const consoleLogger: Logger = {
  log: (line) => console.log(line),
};
