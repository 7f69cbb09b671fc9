import type { Locator, Page } from '@playwright/test';

/** Waits until no animation or transition with an end is running (a sheet sliding in, a card lifting). */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** The size the element's text is drawn at on screen, in CSS pixels of the window: its font size times its zoom. */
export function drawnFontPx(target: Locator): Promise<number> {
  return target.evaluate(
    (element) => parseFloat(getComputedStyle(element).fontSize) * (element.currentCSSZoom || 1),
  );
}

/** The element's box lies wholly inside the window. */
export function whollyOnScreen(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.left >= -1 &&
      box.top >= -1 &&
      box.right <= window.innerWidth + 1 &&
      box.bottom <= window.innerHeight + 1
    );
  });
}

/**
 * What of the active page, dialog or sheet the screen cuts: a box that reaches past the window with nothing of the
 * screen's own (a list, a clipped row) holding it, and text or a field's hint cut off inside its box without an
 * ellipsis. Scrolling
 * lists are left out: what they hold beyond their edges is reached by scrolling.
 */
export function cutOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const overlays = document.querySelectorAll('[data-overlay-scope]:not([inert])');
    const scope =
      overlays[overlays.length - 1] ?? document.querySelector('[data-page-scope] > .tal-page:not([hidden])');
    if (!scope) return ['(no page or dialog is shown)'];
    const name = (element: Element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${label.trim().replace(/\s+/g, ' ').slice(0, 50)}"`;
    };
    const clips = (element: Element) => getComputedStyle(element).overflow !== 'visible';
    // The page or dialog layer itself spans the screen: what only it clips is cut by the screen's edge.
    const heldInside = (element: Element) => {
      for (let parent = element.parentElement; parent && parent !== scope; parent = parent.parentElement) {
        if (clips(parent)) return true;
      }
      return false;
    };
    const measure = document.createElement('canvas').getContext('2d')!;
    const placeholderCut = (input: HTMLInputElement, style: CSSStyleDeclaration) => {
      if (!input.placeholder || input.value !== '') return false;
      measure.font = style.font;
      measure.letterSpacing = style.letterSpacing;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return measure.measureText(input.placeholder).width > room + 1;
    };
    const problems: string[] = [];
    for (const element of scope.querySelectorAll('*')) {
      if (element.closest('[aria-hidden="true"], [hidden]') || element instanceof SVGElement) continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.opacity === '0') continue;
      const past =
        box.left < -1 ||
        box.top < -1 ||
        box.right > window.innerWidth + 1 ||
        box.bottom > window.innerHeight + 1;
      if (past && !heldInside(element)) problems.push(`past the screen: ${name(element)}`);
      if (element instanceof HTMLInputElement && placeholderCut(element, style)) {
        problems.push(`placeholder cut: ${name(element)} "${element.placeholder}"`);
      }
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      if (
        ownText &&
        style.overflowX === 'hidden' &&
        style.textOverflow !== 'ellipsis' &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        problems.push(`text cut: ${name(element)}`);
      }
    }
    return problems;
  });
}
