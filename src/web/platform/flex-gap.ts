/** The id of the page's stylesheet that spaces flex items with margins; the build writes it, switched off. */
export const FLEX_GAP_FALLBACK_ID = 'tal-flex-gap-fallback';

/**
 * Switches that stylesheet on where the engine lays out grids with `gap` but not flex boxes (before Chromium
 * 84): there the cards and buttons of every flex row would touch. `@supports` cannot tell the two apart, so
 * this measures a flex column with a row gap of one pixel.
 */
export function applyFlexGapFallback(doc: Document = document): void {
  const fallback = doc.getElementById(FLEX_GAP_FALLBACK_ID) as HTMLStyleElement | null;
  if (!fallback || supportsFlexGap(doc)) return;
  fallback.media = 'all';
}

function supportsFlexGap(doc: Document): boolean {
  const box = doc.createElement('div');
  box.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  box.append(doc.createElement('div'), doc.createElement('div'));
  doc.body.append(box);
  const supported = box.scrollHeight === 1;
  box.remove();
  return supported;
}
