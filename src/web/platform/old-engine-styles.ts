/** The ids of the page's stylesheets for older engines; the build writes them, switched off. */
export const FLEX_GAP_FALLBACK_ID = 'tal-flex-gap-fallback';
export const FOCUS_VISIBLE_FALLBACK_ID = 'tal-focus-visible-fallback';

/**
 * Switches on the stylesheets that stand in for what the engine lacks: spacing by margins where it lays out
 * grids with `gap` but not flex boxes (before Chromium 84; without it the cards and buttons of every flex row
 * would touch), and `:focus` rules where it cannot read `:focus-visible` (before Chromium 86).
 */
export function applyOldEngineStyles(doc: Document = document): void {
  if (!supportsFlexGap(doc)) switchOn(doc, FLEX_GAP_FALLBACK_ID);
  if (!readsSelector(doc, ':focus-visible')) switchOn(doc, FOCUS_VISIBLE_FALLBACK_ID);
}

function switchOn(doc: Document, id: string): void {
  const sheet = doc.getElementById(id) as HTMLStyleElement | null;
  if (sheet) sheet.media = 'all';
}

/** `@supports` cannot tell grid gaps from flex ones: this measures a flex column with a row gap of one pixel. */
function supportsFlexGap(doc: Document): boolean {
  const box = doc.createElement('div');
  box.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  box.append(doc.createElement('div'), doc.createElement('div'));
  doc.body.append(box);
  const supported = box.scrollHeight === 1;
  box.remove();
  return supported;
}

/** `CSS.supports('selector(…)')` is newer than some of the selectors asked about, so this asks the engine to match it. */
function readsSelector(doc: Document, selector: string): boolean {
  try {
    doc.querySelector(selector);
    return true;
  } catch {
    return false;
  }
}
