// eslint-disable-next-line no-restricted-imports -- the test reads the trace file the Node platform wrote
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../host/testing/test-platform';
import { formatTraceTime, PerformanceTrace, traceLine } from './trace';

describe('trace lines', () => {
  // Months count from zero in Date.UTC, so 11 is December. The trace functions take microseconds,
  // hence the factor of 1000 below.
  const moment = Date.UTC(2026, 11, 19, 8, 5, 3, 42);

  // Microseconds past the whole millisecond add three padded digits, so 7 turns .042 into .042007;
  // when there are none, the digits are left out.
  it.each([
    [moment * 1000, '2026-12-19T08:05:03.042Z'],
    [moment * 1000 + 7, '2026-12-19T08:05:03.042007Z'],
    [moment * 1000 + 120, '2026-12-19T08:05:03.042120Z'],
  ])('writes the moment %d as %s', (micros, text) => {
    expect(formatTraceTime(micros)).toBe(text);
  });

  it('puts time and stage first, then the fields in the caller’s order', () => {
    expect(
      traceLine(
        'catalogue_progress',
        { kind: 1, scoped: 0, ms: 5000, bytes: 10, worker_ms: 3 },
        moment * 1000,
      ),
    ).toBe(
      '{"time":"2026-12-19T08:05:03.042Z","stage":"catalogue_progress","kind":1,"scoped":0,"ms":5000,"bytes":10,"worker_ms":3}',
    );
    expect(traceLine('system_playback_open', {}, moment * 1000)).toBe(
      '{"time":"2026-12-19T08:05:03.042Z","stage":"system_playback_open"}',
    );
  });
});

describe('PerformanceTrace.record', () => {
  let test: TestPlatform;
  let logged: string[];
  let file: string;

  beforeEach(() => {
    logged = [];
    test = installTestPlatform({ logger: { log: (line) => logged.push(line) } });
    file = `${test.tempDir}/tal-performance.jsonl`;
  });

  afterEach(async () => {
    // Waits for pending appends before the folder is removed, so none of them runs during or after
    // the cleanup.
    await PerformanceTrace.flush();
    await test.cleanup();
  });

  // Flushing first matters because record returns before its line is in the file. The filter
  // removes the empty piece after the last newline.
  async function lines(): Promise<string[]> {
    await PerformanceTrace.flush();
    return (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
  }

  it('logs at once and appends the lines to the file in call order', async () => {
    PerformanceTrace.record('playback_open', { bufferMs: 1500, decoder: 0, hls: 1 });
    PerformanceTrace.record('playback_started', { ms: 800, bufferMs: 1500, hls: 1 });
    // Checked before any flush, which shows that logging does not wait for the file. The prefix
    // with its space is nine characters long.
    expect(logged.map((line) => line.slice(0, 9))).toEqual(['TAL_PERF ', 'TAL_PERF ']);
    const stages = (await lines()).map((line) => JSON.parse(line).stage);
    expect(stages).toEqual(['playback_open', 'playback_started']);
    expect(logged[1]).toBe(`TAL_PERF ${(await lines())[1]}`);
  });

  // The limit is inclusive: at 65,536 bytes the old line stays and the new one makes two, while
  // one byte more leaves just the new line.
  it.each([
    [65_536, 'appends to', 2],
    [65_537, 'starts over from', 1],
  ])('with a file of %d bytes it %s the file', async (size, _verb, count) => {
    // The newline supplies the last byte, so the file has exactly the given size and counts as one
    // line.
    await writeFile(file, `${'x'.repeat(size - 1)}\n`);
    PerformanceTrace.record('system_playback_open');
    const written = await lines();
    expect(written).toHaveLength(count);
    expect(JSON.parse(written.at(-1)!).stage).toBe('system_playback_open');
  });

  it('keeps logging and keeps trying the file when the folder cannot be written', async () => {
    await rm(test.tempDir, { recursive: true, force: true });
    // A plain file at the folder's path makes the append fail.
    await writeFile(test.tempDir, 'a file where the folder should be');
    expect(() => PerformanceTrace.record('system_playback_failed', { ms: 1 })).not.toThrow();
    // The failing append has to finish while the path is still blocked; otherwise it could run
    // after the folder is back and add an unexpected line.
    await PerformanceTrace.flush();
    await rm(test.tempDir);
    await mkdir(test.tempDir);
    PerformanceTrace.record('system_playback_started', { ms: 2 });
    expect(logged).toHaveLength(2);
    // Both records were logged, but the line that failed is not written later; the file starts
    // with the next one.
    expect((await lines()).map((line) => JSON.parse(line).stage)).toEqual(['system_playback_started']);
  });

  it('never fails when the log itself throws, and still appends the line', async () => {
    const broken = vi.fn(() => {
      throw new Error('log closed');
    });
    // Swaps the log function on the platform already installed, so record meets the throwing one.
    test.platform.logger.log = broken;
    expect(() => PerformanceTrace.record('x')).not.toThrow();
    expect(broken).toHaveBeenCalled();
    expect((await lines()).map((line) => JSON.parse(line).stage)).toEqual(['x']);
  });
});
