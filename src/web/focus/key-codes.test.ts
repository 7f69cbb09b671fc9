/*
 * Checks how key events and pad states become remote keys or digits. Plain objects stand in for
 * browser events and pads, so the lookups run without a DOM. The key tests pair a key name with a
 * key code to show which of the two decides.
 */
import { describe, expect, it } from 'vitest';
import { digitKey, gamepadKeys, remoteKey, type GamepadState } from './key-codes';

describe('remoteKey', () => {
  // An 'Unidentified' name is not in the name table, so those rows rest on the code; code 0 has no
  // entry, so those rows rest on the name.
  it.each([
    // [key, keyCode, meaning]
    ['ArrowDown', 40, 'down'],
    ['Enter', 13, 'select'],
    ['Escape', 27, 'back'],
    ['Unidentified', 461, 'back'], // webOS Back
    ['XF86Back', 10009, 'back'], // Tizen Back
    ['MediaPlayPause', 179, 'playPause'],
    ['Unidentified', 10252, 'playPause'],
    ['MediaStop', 0, 'stop'],
    ['Unidentified', 417, 'fastForward'],
    ['Unidentified', 412, 'rewind'],
    ['ChannelUp', 0, 'channelUp'],
    ['Unidentified', 428, 'channelDown'],
    ['PageUp', 33, 'channelUp'], // webOS channel keys
    ['MediaTrackPrevious', 177, 'channelDown'],
    ['ColorF0Red', 403, 'red'],
    ['Unidentified', 406, 'blue'],
    ['ContextMenu', 93, 'menu'],
    ['Unidentified', 10190, 'lastChannel'],
    ['Unidentified', 10073, 'channelList'],
  ] as const)('%s (%i) is %s', (key, keyCode, meaning) => {
    expect(remoteKey({ key, keyCode })).toBe(meaning);
  });

  it('prefers the key name over a key code that means something else, and knows nothing of letters', () => {
    expect(remoteKey({ key: 's', keyCode: 83 })).toBeNull();
    expect(remoteKey({ key: 'Enter', keyCode: 229 })).toBe('select');
  });
});

describe('digitKey', () => {
  // Codes are turned into digits by subtracting the start of their range: 53 - 48 = 5 for the row,
  // 105 - 96 = 9 for the keypad.
  it.each([
    ['7', 55, 7],
    ['0', 96, 0], // keypad with a key name
    ['Unidentified', 53, 5],
    ['Unidentified', 105, 9],
    ['', 48, 0],
    ['a', 65, null],
    ['Enter', 13, null],
    ['ArrowLeft', 53, null], // a key name wins over a code that would be a digit
  ] as const)('%s (%i) is %s', (key, keyCode, digit) => {
    expect(digitKey({ key, keyCode })).toBe(digit);
  });
});

describe('gamepadKeys', () => {
  // Builds a pad with 17 buttons, down only at the listed indexes, and a centred stick unless axes
  // are given.
  const pad = (pressed: number[], axes: number[] = [0, 0]): GamepadState => ({
    buttons: Array.from({ length: 17 }, (_, index) => ({ pressed: pressed.includes(index) })),
    axes,
  });

  // At [0.6, 0.8] the vertical axis is stronger, so only 'down' counts; at [0.3, -0.4] the larger
  // tilt stays under 0.5. D-pad and stick together give one 'down' because held keys are collected
  // in a set.
  it.each([
    ['A', pad([0]), ['select']],
    ['B', pad([1]), ['back']],
    ['D-pad up and right', pad([12, 15]), ['up', 'right']],
    ['stick leaning left', pad([], [-0.9, 0.2]), ['left']],
    ['stick leaning down more than right', pad([], [0.6, 0.8]), ['down']],
    ['stick drifting', pad([], [0.3, -0.4]), []],
    ['D-pad down with the stick down', pad([13], [0, 1]), ['down']],
    ['a pad with fewer buttons', { buttons: [{ pressed: true }], axes: [] }, ['select']],
  ] as const)('%s', (_name, state, keys) => {
    expect(gamepadKeys(state)).toEqual(keys);
  });
});
