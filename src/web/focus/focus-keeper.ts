import { canTakeFocus, focusAndReveal, focusableIn, isShown, nearestTo, type Box } from './directional-focus';

/**
 * Marks a page's main control: the frame focuses it when the page opens (or when it first appears, for a page that
 * loads its content), unless the user has moved the focus meanwhile. A page without one opens on its first control.
 */
export const AUTOFOCUS_ATTRIBUTE = 'data-autofocus';

/** Where the keys act: the top open dialog or sheet, else the visible page. */
export function activeScope(): Element | null {
  const overlays = document.querySelectorAll('[data-overlay-scope]:not([inert])');
  if (overlays.length > 0) return overlays[overlays.length - 1] ?? null;
  return document.querySelector('[data-page-scope] > .tal-page:not([hidden])');
}

interface Remembered {
  element: HTMLElement;
  /**
   * Its last known box, to find its neighbour once it is gone: measured with the next frame or the next key (a
   * control focused and removed before either keeps the box of the control focused before it).
   */
  box: Box | null;
  /** The box was measured on this control, not inherited from the one before. */
  measured: boolean;
  /** The view the scope showed then: a page whose view was replaced (loading → sign-in) starts afresh. */
  view: Element | null;
  /** Chosen by the frame as a stand-in while the page's main control had not appeared yet. */
  standIn: boolean;
  /**
   * The identity of a control that was gone when its page came back (a list builds its rows only once it is
   * shown again): while the user has not moved, the focus goes to it as soon as it is built again.
   */
  awaited?: string;
}

/**
 * Keeps the focus on a control of the active scope, so the remote always has something to act on:
 * - a page, dialog or sheet that opens focuses its main control (`data-autofocus`) or else its first control;
 * - a scope that becomes active again (a page above it or a dialog closed) focuses what was focused in it,
 *   which is the control that opened the page or dialog;
 * - a focused control that disappears hands the focus to its nearest neighbour; one that is only disabled for a
 *   moment (a busy screen) gets it back when it is enabled again.
 * A pointer press beside the controls that clears the focus is the user's choice and is left alone.
 */
export class FocusKeeper {
  private readonly remembered = new WeakMap<Element, Remembered>();
  private frame = 0;
  private pointerScope: Element | null = null;
  private readonly observer = new MutationObserver(() => this.schedule());

  constructor(private readonly root: HTMLElement) {}

  start(): () => void {
    this.observer.observe(this.root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'hidden', 'inert', AUTOFOCUS_ATTRIBUTE],
    });
    document.addEventListener('focusin', this.onFocusIn);
    document.addEventListener('focusout', this.schedule);
    document.addEventListener('pointerdown', this.onPointerDown, true);
    document.addEventListener('keydown', this.onKeyDown, true);
    this.schedule();
    return () => {
      this.observer.disconnect();
      cancelAnimationFrame(this.frame);
      document.removeEventListener('focusin', this.onFocusIn);
      document.removeEventListener('focusout', this.schedule);
      document.removeEventListener('pointerdown', this.onPointerDown, true);
      document.removeEventListener('keydown', this.onKeyDown, true);
    };
  }

  private readonly schedule = () => {
    if (this.frame !== 0) return;
    // After the frame's layout, so boxes and the new view are in place.
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.check();
    });
  };

  private readonly onFocusIn = (event: FocusEvent) => {
    this.pointerScope = null;
    // Noted at once, not with the next frame: a key pressed before then (Enter that removes the control) must
    // find this control remembered, not the one the focus was on before.
    const scope = activeScope();
    const target = event.target;
    if (scope && target instanceof HTMLElement && scope.contains(target)) {
      const remembered = this.remembered.get(scope);
      if (remembered?.element !== target) {
        this.remembered.set(scope, {
          element: target,
          box: remembered?.box ?? null,
          measured: false,
          view: scope.firstElementChild,
          standIn: false,
        });
      }
    }
    this.schedule();
  };

  private readonly onPointerDown = () => {
    this.pointerScope = activeScope();
    this.userActed();
  };

  private readonly onKeyDown = () => this.userActed();

  /** The user has taken over: a stand-in focus is no longer replaced by the main control appearing late. */
  private userActed(): void {
    const scope = activeScope();
    const remembered = scope ? this.remembered.get(scope) : undefined;
    if (!remembered) return;
    remembered.standIn = false;
    remembered.awaited = undefined;
    // Its box now, before the action may remove it, so that its neighbour can be found afterwards.
    if (remembered.element.isConnected) this.measure(remembered);
  }

  private measure(remembered: Remembered): void {
    remembered.box = remembered.element.getBoundingClientRect();
    remembered.measured = true;
  }

  private check(): void {
    const scope = activeScope();
    if (!scope) return;
    const view = scope.firstElementChild;
    let remembered = this.remembered.get(scope);
    if (remembered && remembered.view !== view) {
      this.remembered.delete(scope);
      remembered = undefined;
    }

    // The common case costs no layout (the grid mutates on every move): the browser moves the focus off a
    // control that is removed, hidden or disabled, so a focused element inside the scope is still a usable one.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && scope.contains(active)) {
      if (remembered?.standIn && remembered.element === active) {
        const main = mainControl(scope);
        if (main && main !== active) {
          this.focus(scope, main, false);
          return;
        }
      }
      if (remembered?.awaited !== undefined && remembered.element === active) {
        const again = sameControl(scope, remembered.awaited);
        if (again && again !== active) {
          this.focus(scope, again, false);
          return;
        }
      }
      if (remembered?.element !== active) this.remember(scope, active, false);
      else if (!remembered.measured) this.measure(remembered);
      return;
    }

    const cleared = active === null || active === document.body;
    if (cleared && this.pointerScope === scope) return;

    if (remembered) {
      const { element } = remembered;
      if (scope.contains(element) && isShown(element)) {
        // Still there: focus it again, or wait while it is disabled (a busy screen enables it again).
        if (canTakeFocus(element)) this.focus(scope, element, remembered.standIn);
        return;
      }
      const wanted = remembered.awaited ?? controlIdentity(element);
      const again = wanted === null ? null : sameControl(scope, wanted);
      if (again) {
        this.focus(scope, again, false);
        return;
      }
      const candidates = focusableIn(scope);
      const neighbour =
        remembered.box === null
          ? (mainControl(scope) ?? firstInReadingOrder(candidates))
          : nearestTo(
              remembered.box,
              candidates.map((item) => ({ item, box: item.getBoundingClientRect() })),
            );
      if (!neighbour) return;
      this.focus(scope, neighbour, false);
      const standIn = this.remembered.get(scope);
      if (standIn && wanted !== null) standIn.awaited = wanted;
      return;
    }

    const main = mainControl(scope);
    const target = main ?? firstInReadingOrder(focusableIn(scope));
    if (target) this.focus(scope, target, main === null);
  }

  private focus(scope: Element, element: HTMLElement, standIn: boolean): void {
    focusAndReveal(element);
    if (document.activeElement === element) this.remember(scope, element, standIn);
  }

  private remember(scope: Element, element: HTMLElement, standIn: boolean): void {
    this.remembered.set(scope, {
      element,
      box: element.getBoundingClientRect(),
      measured: true,
      view: scope.firstElementChild,
      standIn,
    });
  }
}

/**
 * What names a control across a rebuild of its list: the index of the list cell it sits in and its own name. A
 * control outside a list cell keeps only its name, which is enough for a page's buttons.
 */
function controlIdentity(element: HTMLElement): string | null {
  const cell = element.closest('[data-cell]')?.getAttribute('data-cell') ?? '';
  const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  if (cell === '' && name === '') return null;
  return `${cell}|${element.tagName}|${name}`;
}

/**
 * The one control of the scope with that identity. Several (each card's own "Edit") name none of them: the focus
 * then goes to the neighbour by position instead.
 */
function sameControl(scope: Element, identity: string): HTMLElement | null {
  const matches = focusableIn(scope).filter((element) => controlIdentity(element) === identity);
  return matches.length === 1 ? matches[0]! : null;
}

function mainControl(scope: Element): HTMLElement | null {
  for (const element of scope.querySelectorAll(`[${AUTOFOCUS_ATTRIBUTE}]`)) {
    if (canTakeFocus(element)) return element;
  }
  return null;
}

function firstInReadingOrder(elements: HTMLElement[]): HTMLElement | null {
  let best: { element: HTMLElement; top: number; left: number } | null = null;
  for (const element of elements) {
    const { top, left } = element.getBoundingClientRect();
    if (best === null || top < best.top - 1 || (top <= best.top + 1 && left < best.left)) {
      best = { element, top, left };
    }
  }
  return best?.element ?? null;
}
