import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../testing/screen-fakes';
import type { LifecycleState } from '../../contracts/platform';
import { BackgroundPause, ScreenAwake, type BackgroundRules } from './playback-lifecycle';

const RULES: Record<string, BackgroundRules> = {
  'the main player': { pauseIn: ['hidden', 'paused', 'detached'], noteAt: 'leaving' },
  'the alternative player': { pauseIn: ['inactive', 'paused'], noteAt: 'pausing' },
  'a multi-screen pane': { pauseIn: ['paused'], noteAt: 'pausing', keepNote: true },
};

/** Plays through the states and answers what the player was asked to do. */
function drive(rules: BackgroundRules, states: readonly LifecycleState[], ready = true): string[] {
  const lifecycle = new FakeLifecycle();
  const calls: string[] = [];
  let playing = true;
  new BackgroundPause(lifecycle, rules, {
    ready: () => ready,
    running: () => playing,
    play: () => void calls.push('play', String((playing = true))),
    pause: () => void calls.push('pause', String((playing = false))),
  });
  for (const state of states) lifecycle.emit(state);
  return calls.filter((call) => call === 'play' || call === 'pause');
}

describe('BackgroundPause', () => {
  const dialogThenBackground: LifecycleState[] = ['inactive', 'paused', 'resumed', 'inactive', 'resumed'];

  it.each([
    // The note taken as the app left (playing) survives the system dialog on the way to the background.
    ['the main player', ['pause', 'play', 'play']],
    // The second pausing state finds playback paused by the first, so the return leaves it paused.
    ['the alternative player', ['pause', 'pause', 'pause']],
    // A dialog alone does not pause a pane, and its note outlives the return it was taken for.
    ['a multi-screen pane', ['pause', 'play', 'play']],
  ])('%s: a system dialog, the background, a return, a dialog, a return', (screen, expected) => {
    expect(drive(RULES[screen]!, dialogThenBackground)).toEqual(expected);
  });

  it('leaves a screen that is not ready alone', () => {
    expect(drive(RULES['a multi-screen pane']!, ['paused', 'resumed'], false)).toEqual([]);
  });
});

describe('ScreenAwake', () => {
  it.each([
    ['known to be off, taken twice', true, true, [true, true], [true, false]],
    ['known to be off, never taken', true, true, [], []],
    ['not known (another page may have left it on), never taken', true, false, [], [false]],
    ['with keep-awake off', false, true, [true, false, true], []],
  ])('%s: switches only on a change, and ends off', (_name, keepAwake, known, requests, switched) => {
    const calls: boolean[] = [];
    const awake = new ScreenAwake({ set: async (on) => void calls.push(on) }, keepAwake, { known });
    for (const on of requests) awake.want(on);
    awake.dispose();
    expect(calls).toEqual(switched);
  });
});
