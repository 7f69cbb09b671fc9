/*
 * Runs downloadCatalogue against a fake clock, a canned response and a mocked decoder, then
 * compares two outputs: the byte totals given to onProgress and the trace lines caught by the
 * logger. The decoder mock drives everything, since it moves the clock and fires the callbacks.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { decodeApiCatalogue } from '../catalogue/decoder';
import { installPlatform, type HttpClient, type Platform } from '../../contracts/platform';
import { PerformanceTrace } from '../trace';
import { apiParameters } from './api-request';
import { downloadCatalogue } from './catalogue-download';
import { sectionActions } from './sections';

// Vitest hoists this call above the imports, so catalogue-download receives the mock too.
vi.mock('../catalogue/decoder', () => ({ decodeApiCatalogue: vi.fn() }));

const logged: string[] = [];

beforeEach(() => {
  logged.length = 0;
  // Only Date is faked, which is what the elapsed times are read from; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  installPlatform({
    logger: { log: (line: string) => logged.push(line) },
    fs: { tempDirectory: () => Promise.reject(new Error('no files in this test')) },
  } as unknown as Platform);
});

afterEach(async () => {
  vi.useRealTimers();
  await PerformanceTrace.flush();
});

const client: HttpClient = {
  send: async () => ({
    status: 200,
    headers: {},
    url: 'http://s.example/player_api.php',
    body: (async function* () {})(),
    cancel: async () => {},
  }),
  close: () => {},
};

it('traces progress at most every five seconds and reports every batch to onProgress', async () => {
  // A decoder that takes 2.5 s per batch and spends 100 ms of it waiting for its worker.
  vi.mocked(decodeApiCatalogue).mockImplementation(async (_body, _section, _names, onBytes, onWorkerMs) => {
    for (let batch = 1; batch <= 5; batch += 1) {
      vi.setSystemTime(Date.now() + 2_500);
      // Both callbacks take running totals, not increments. The worker total goes first because
      // onBytes writes the trace line with the latest value it has; swapped, the line at 5,000 ms
      // would show 100 instead of 200.
      onWorkerMs(batch * 100);
      onBytes(batch * 65_536);
    }
    return [];
  });
  const progress: number[] = [];
  await downloadCatalogue({
    client,
    endpoint: new URL('http://s.example/player_api.php'),
    parameters: apiParameters([['action', 'get_live_streams']]),
    preferGet: false,
    controller: new AbortController(),
    section: sectionActions('live'),
    scoped: false,
    categoryNames: new Map(),
    onProgress: (_action, bytes) => progress.push(bytes),
  });

  expect(progress).toEqual([65_536, 131_072, 196_608, 262_144, 327_680]);
  const events = logged.map((line) => JSON.parse(line.slice('TAL_PERF '.length)));
  // Batches end at 2,500, 5,000, 7,500, 10,000 and 12,500 ms. Only the second and fourth lie a
  // full 5,000 ms after the previous report (or the start), so the fifth batch's bytes appear only
  // in the completion event.
  expect(events.filter((event) => event.stage === 'catalogue_progress')).toEqual([
    expect.objectContaining({ kind: 0, scoped: 0, ms: 5_000, bytes: 131_072, worker_ms: 200 }),
    expect.objectContaining({ kind: 0, scoped: 0, ms: 10_000, bytes: 262_144, worker_ms: 400 }),
  ]);
  expect(events.at(-1)).toMatchObject({ stage: 'catalogue_complete', ms: 12_500, bytes: 327_680, rows: 0 });
});
