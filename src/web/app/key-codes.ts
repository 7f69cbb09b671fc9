/**
 * The one table of remote-control and keyboard keys the app understands. TV browsers and remotes report the same
 * buttons under different names, so every key handler asks this table instead of comparing key names itself.
 */
export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back' | 'playPause' | 'play' | 'pause';

const BY_KEY: Record<string, RemoteKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'select',
  NumpadEnter: 'select',
  Select: 'select',
  Accept: 'select',
  GoBack: 'back',
  BrowserBack: 'back',
  Escape: 'back',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
};

// Key codes that some TV browsers send without a usable `key` value.
const BY_KEY_CODE: Record<number, RemoteKey> = {
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  13: 'select',
  461: 'back', // webOS
  10009: 'back', // Tizen
  179: 'playPause',
  415: 'play',
  19: 'pause',
};

export function remoteKey(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): RemoteKey | null {
  return BY_KEY[event.key] ?? BY_KEY_CODE[event.keyCode] ?? null;
}

/** Game-pad buttons of the standard mapping: A activates, B goes back. */
export const GAMEPAD_BUTTON_A = 0;
export const GAMEPAD_BUTTON_B = 1;

export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(
      element.type,
    );
  }
  return element instanceof HTMLElement && element.isContentEditable;
}
