/**
 * The one table of remote-control, keyboard and game-pad keys the app understands. TV browsers and remotes report
 * the same buttons under different names, so every key handler asks this table instead of comparing key names
 * itself.
 */
export type RemoteKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'menu'
  | 'info'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'record'
  | 'channelUp'
  | 'channelDown'
  | 'red'
  | 'green'
  | 'yellow'
  | 'blue'
  | 'lastChannel'
  | 'channelList';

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
  ContextMenu: 'menu',
  Info: 'info',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaStop: 'stop',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  MediaRecord: 'record',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  // Remotes without channel keys (and keyboards with media keys) send the track keys for next and previous.
  MediaTrackNext: 'channelUp',
  MediaTrackPrevious: 'channelDown',
  // webOS reports its channel keys as page up and down.
  PageUp: 'channelUp',
  PageDown: 'channelDown',
  ColorF0Red: 'red',
  ColorF1Green: 'green',
  ColorF2Yellow: 'yellow',
  ColorF3Blue: 'blue',
};

// Key codes that TV browsers send without a usable `key` value (webOS, Tizen and HbbTV share most of them).
const BY_KEY_CODE: Record<number, RemoteKey> = {
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  13: 'select',
  27: 'back',
  166: 'back', // browser back
  461: 'back', // webOS
  10009: 'back', // Tizen
  93: 'menu',
  457: 'info', // webOS and Tizen
  179: 'playPause',
  10252: 'playPause', // Tizen
  415: 'play',
  19: 'pause',
  413: 'stop',
  178: 'stop',
  417: 'fastForward',
  412: 'rewind',
  416: 'record',
  427: 'channelUp',
  428: 'channelDown',
  33: 'channelUp',
  34: 'channelDown',
  176: 'channelUp', // next track
  177: 'channelDown', // previous track
  403: 'red',
  404: 'green',
  405: 'yellow',
  406: 'blue',
  10190: 'lastChannel', // Tizen's previous-channel button
  10073: 'channelList', // Tizen's channel-list button
};

export function remoteKey(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): RemoteKey | null {
  return BY_KEY[event.key] ?? BY_KEY_CODE[event.keyCode] ?? null;
}

/** The digit of a number key (the keyboard's row, its keypad or a remote's), or null for any other key. */
export function digitKey(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): number | null {
  if (/^[0-9]$/.test(event.key)) return Number(event.key);
  // Some TV browsers report number buttons by code alone.
  if (event.key !== '' && event.key !== 'Unidentified') return null;
  if (event.keyCode >= 48 && event.keyCode <= 57) return event.keyCode - 48;
  if (event.keyCode >= 96 && event.keyCode <= 105) return event.keyCode - 96;
  return null;
}

/** Game-pad buttons of the standard mapping: A activates, B goes back, the D-pad moves the focus. */
export const GAMEPAD_BUTTON_A = 0;
export const GAMEPAD_BUTTON_B = 1;
const GAMEPAD_BUTTONS: ReadonlyArray<readonly [number, RemoteKey]> = [
  [GAMEPAD_BUTTON_A, 'select'],
  [GAMEPAD_BUTTON_B, 'back'],
  [12, 'up'],
  [13, 'down'],
  [14, 'left'],
  [15, 'right'],
];

/** How far the left stick must lean before it counts as a D-pad press; smaller tilts are drift. */
export const GAMEPAD_STICK_THRESHOLD = 0.5;

export interface GamepadState {
  readonly buttons: ReadonlyArray<{ readonly pressed: boolean }>;
  readonly axes: ReadonlyArray<number>;
}

/** The remote keys a game pad holds down now: its buttons, and the left stick leaning like a D-pad. */
export function gamepadKeys(pad: GamepadState): RemoteKey[] {
  const held = new Set<RemoteKey>();
  for (const [button, key] of GAMEPAD_BUTTONS) if (pad.buttons[button]?.pressed) held.add(key);
  const x = pad.axes[0] ?? 0;
  const y = pad.axes[1] ?? 0;
  // Only the stronger axis counts, so a diagonal lean moves one way and not two.
  if (Math.max(Math.abs(x), Math.abs(y)) >= GAMEPAD_STICK_THRESHOLD) {
    if (Math.abs(x) > Math.abs(y)) held.add(x > 0 ? 'right' : 'left');
    else held.add(y > 0 ? 'down' : 'up');
  }
  return [...held];
}

/** The keyboard key a direction is sent as, so a game pad's moves reach every key handler like arrow keys. */
export const ARROW_KEY: Record<'up' | 'down' | 'left' | 'right', string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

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
