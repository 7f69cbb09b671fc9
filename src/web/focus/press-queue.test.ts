/*
 * Runs the queue against a fake screen whose readiness and clock are plain fields. No frames are
 * really scheduled: requests are only counted, and each test calls release() itself where the
 * browser's next frame would. A press that offer() lets through is never in the applied list,
 * since acting on it is left to the caller.
 */
import { describe, expect, it } from 'vitest';
import { PRESS_HOLD_MS, PressQueue } from './press-queue';

/** A queue over a screen whose readiness and clock the test sets; applied presses are listed in order. */
function fixture() {
  // The queue's callbacks read this object on each call, so changing a field takes effect at once.
  const screen = { ready: true, now: 0, frames: 0, applied: [] as string[] };
  const queue = new PressQueue<string>({
    ready: () => screen.ready,
    apply: (press) => screen.applied.push(press),
    requestFrame: () => (screen.frames += 1),
    now: () => screen.now,
  });
  return { screen, queue };
}

describe('PressQueue', () => {
  it('lets presses through while the focus rests on a control', () => {
    const { screen, queue } = fixture();
    expect(queue.offer('down')).toBe(false);
    expect(screen.applied).toEqual([]);
    expect(screen.frames).toBe(0);
  });

  it('holds presses while the focus is moving and applies them in order once it has landed', () => {
    const { screen, queue } = fixture();
    screen.ready = false;
    expect(['down', 'down', 'select'].map((press) => queue.offer(press))).toEqual([true, true, true]);
    queue.release();
    expect(screen.applied).toEqual([]);
    screen.ready = true;
    queue.release();
    expect(screen.applied).toEqual(['down', 'down', 'select']);
    expect(queue.size).toBe(0);
  });

  it('keeps a press behind the held ones even when the focus has landed by the time it comes', () => {
    const { screen, queue } = fixture();
    screen.ready = false;
    queue.offer('down');
    // No release() follows here: offer() runs one itself before deciding, which empties the queue
    // and lets 'up' pass.
    screen.ready = true;
    // Arriving before the next frame: the held press acts first, then this one goes through itself.
    expect(queue.offer('up')).toBe(false);
    expect(screen.applied).toEqual(['down']);
  });

  it('stops applying when a held press starts another change, and goes on once that one has landed', () => {
    // Needs its own queue, because the fixture's apply never changes readiness.
    const { screen } = fixture();
    const opening = new PressQueue<string>({
      ready: () => screen.ready,
      apply: (press) => {
        screen.applied.push(press);
        if (press === 'select') screen.ready = false; // opens a dialog
      },
      requestFrame: () => (screen.frames += 1),
      now: () => screen.now,
    });
    screen.ready = false;
    for (const press of ['select', 'right', 'select']) opening.offer(press);
    screen.ready = true;
    opening.release();
    // Readiness is checked again before each held press, so 'right' stays queued once 'select' has
    // made the screen unready.
    expect(screen.applied).toEqual(['select']);
    screen.ready = true;
    opening.release();
    expect(screen.applied).toEqual(['select', 'right', 'select']);
    expect(opening.size).toBe(0);
  });

  it('lets back through at once unless presses wait before it', () => {
    const { screen, queue } = fixture();
    screen.ready = false;
    expect(queue.offer('back', false)).toBe(false);
    queue.offer('down');
    // With 'down' still waiting, back must queue too, or it would overtake the earlier press.
    expect(queue.offer('back', false)).toBe(true);
    screen.ready = true;
    queue.release();
    expect(screen.applied).toEqual(['down', 'back']);
  });

  it('asks for a frame while presses wait, and applies a press that waited too long to the screen as it is', () => {
    const { screen, queue } = fixture();
    screen.ready = false;
    queue.offer('down');
    screen.now = 100;
    queue.offer('down');
    // Read after the offers, since they ask for frames as well; only the request made by release()
    // is compared.
    const frames = screen.frames;
    queue.release();
    expect(screen.frames).toBe(frames + 1);
    // Each press has its own deadline: at 1500 the first has waited the full time, the second only
    // 1400, so it waits until 1600.
    screen.now = PRESS_HOLD_MS;
    queue.release();
    expect(screen.applied).toEqual(['down']);
    screen.now = PRESS_HOLD_MS + 100;
    queue.release();
    expect(screen.applied).toEqual(['down', 'down']);
  });
});
