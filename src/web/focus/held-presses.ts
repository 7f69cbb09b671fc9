import { activeScope } from './focus-keeper';
import { remoteKey, type RemoteKey } from './key-codes';
import { PressQueue } from './press-queue';

interface HeldPress {
  key: string;
  code: string;
  keyCode: number;
  repeat: boolean;
  remote: RemoteKey;
}

/**
 * On a TV, remote presses that arrive while the focus is between two controls wait until it has landed (the frame's
 * focus keeper moves it after the next frame), then act in order as if they had come just then. Returns the
 * function that stops it.
 */
export function holdPressesWhileFocusMoves(): () => void {
  let replaying = false;
  let frame = 0;
  const queue: PressQueue<HeldPress> = new PressQueue<HeldPress>({
    ready: focusHasLanded,
    apply: (press) => {
      replaying = true;
      try {
        replay(press);
      } finally {
        replaying = false;
      }
    },
    requestFrame: () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        queue.release();
      });
    },
    now: () => performance.now(),
  });

  const onKeyDown = (event: KeyboardEvent) => {
    if (replaying || event.altKey || event.ctrlKey || event.metaKey) return;
    const remote = remoteKey(event);
    if (remote === null) return;
    const press = { key: event.key, code: event.code, keyCode: event.keyCode, repeat: event.repeat, remote };
    // Back acts on the page stack, not on a control.
    if (!queue.offer(press, remote !== 'back')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  // Before every other handler, the screens' own included.
  window.addEventListener('keydown', onKeyDown, true);
  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    cancelAnimationFrame(frame);
    queue.clear();
  };
}

/** The focus rests on a control of the active page, dialog or sheet that can still act. */
function focusHasLanded(): boolean {
  const scope = activeScope();
  const focused = document.activeElement;
  if (!scope || !(focused instanceof HTMLElement) || focused === document.body) return false;
  // A control being disabled, hidden or made inert keeps the focus until the next frame, but is going away.
  return scope.contains(focused) && !focused.matches(':disabled') && !focused.closest('[inert], [hidden]');
}

/** Sends the press again from the focused control; a sent key has no default action, so it is done here. */
function replay(press: HeldPress): void {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : document.body;
  const { key, code, keyCode, repeat } = press;
  const event = new KeyboardEvent('keydown', { key, code, keyCode, repeat, bubbles: true, cancelable: true });
  const unhandled = focused.dispatchEvent(event);
  if (!unhandled || press.remote !== 'select') return;
  if (focused instanceof HTMLButtonElement || focused instanceof HTMLAnchorElement) focused.click();
  else if (focused instanceof HTMLInputElement && focused.form) focused.form.requestSubmit();
}
