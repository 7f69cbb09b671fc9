/*
 * Runs a schedule store on real files in a temporary folder and checks what it writes, what it
 * gives back and what it keeps when the file is damaged. Each test has its own folder, log array
 * and store, so the folder listing and the log lines belong to that test alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEDULE_FILE, ScheduleStore, type StoredRecording } from './schedule-store';

/**
 * The defaults pass the store's own entry check and last 1,800,000 ms, half an hour; fields is
 * spread last so it overrides them. An id needs 8 to 64 letters, digits, underscores or hyphens,
 * or load drops the entry.
 */
const entry = (id: string, fields: Partial<StoredRecording> = {}): StoredRecording => ({
  id,
  channel: 'News One',
  title: 'Evening Forecast',
  start: 1_800_000_000_000,
  stop: 1_800_001_800_000,
  accountKey: 'a'.repeat(64),
  accountName: 'Home',
  maxConnections: 2,
  limitAccount: null,
  state: 'scheduled',
  reason: null,
  folder: null,
  ...fields,
});

let dir: string;
let log: string[];
let store: ScheduleStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-schedule-store-'));
  log = [];
  store = ScheduleStore.in(dir, { log: (line) => log.push(line) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the schedule store', () => {
  it('replaces the whole file in one step, leaving no temporary file behind', async () => {
    expect(await store.load()).toEqual([]);
    // Each save builds its text when called and then queues the write, so the list with two
    // entries, queued last, is the one that must remain.
    await Promise.all([
      store.save([entry('first-recording')]),
      store.save([entry('first-recording'), entry('second-recording', { state: 'failed', reason: 'Lost.' })]),
    ]);
    expect(readdirSync(dir)).toEqual([SCHEDULE_FILE]);
    // A second store shares no memory with the first, so its answer can only come from the disk.
    expect(await ScheduleStore.in(dir, { log: () => undefined }).load()).toEqual([
      entry('first-recording'),
      entry('second-recording', { state: 'failed', reason: 'Lost.' }),
    ]);
  });

  // The first text fails in JSON.parse; the second parses, but its recordings member is undefined
  // instead of an array. Both end in the same catch.
  it.each([
    ['text that is not JSON', '{"recordings": [ {"id": '],
    ['JSON without a list', '{"version": 1}'],
  ])('moves %s aside, says where, and starts empty', async (_case, text) => {
    writeFileSync(join(dir, SCHEDULE_FILE), text);
    expect(await store.load()).toEqual([]);
    const aside = readdirSync(dir).find((name) => name.includes('.unreadable-'))!;
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(text);
    expect(log).toEqual([expect.stringContaining(`it was kept as ${join(dir, aside)}`)]);
    // A save afterwards never touches the copy.
    await store.save([entry('next-recording')]);
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(text);
  });

  it('leaves out an entry it cannot read, keeping the rest and a copy of the file as it was', async () => {
    const text = JSON.stringify({
      version: 1,
      recordings: [entry('good-recording'), { ...entry('bad-recording'), start: 'tonight' }],
    });
    writeFileSync(join(dir, SCHEDULE_FILE), text);
    expect((await store.load()).map((recording) => recording.id)).toEqual(['good-recording']);
    const copy = readdirSync(dir).find((name) => name.includes('.unreadable-'))!;
    expect(readFileSync(join(dir, copy), 'utf8')).toBe(text);
    // The anchored pattern pins both the count and the singular: two dropped entries would read "2
    // entries".
    expect(log).toEqual([expect.stringMatching(/^1 entry of the recording schedule .* could not be read/)]);
  });
});
