/*
 * Exercises the life of a recording, from the press on Record to the renamed file, with an
 * in-memory file system and a fake engine. The screen is replaced by small callbacks that collect
 * notices and count cancelled hide timers. The clock is frozen at a known time, because the
 * recording folder is named after it. Stopping includes a tidy delay, so the tests start the stop,
 * advance the clock and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoEngine } from '../../testing/fake-video-engine';
import {
  LiveRecording,
  RECORD_FINISH_FAILED,
  RECORD_REFUSED,
  RECORDING_CHECK_MS,
  RECORDING_SAVED,
} from './live-recording';
import { RecordingRefused } from '../../contracts/video-engine';
import { RECORDING_DISK_FULL, RECORDING_NO_SPACE } from '../../contracts/relay-api';
import { MemoryFileSystem } from '../../testing/memory-file-system';
import { tidyRecording, TIDY_DELAY_MS } from '../../services/recordings/recording-names';

const ROOT = '/data/recordings';

describe('LiveRecording', () => {
  let fs: MemoryFileSystem;
  let engine: FakeVideoEngine;
  let shown: boolean;
  let notices: string[];
  let hideCancels: number;
  let recording: LiveRecording;

  beforeEach(() => {
    // Fixes the start time, so a recording begun at once goes to the folder `1700000000000`.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    fs = new MemoryFileSystem();
    engine = new FakeVideoEngine({ address: 'http://tv/1.ts', hwAcc: 'auto', options: [] });
    // Recording is possible only while the engine plays, so most tests need this state.
    engine.startPlaying();
    shown = true;
    notices = [];
    hideCancels = 0;
    // The relay writes its own file into the folder it is given.
    engine.startRecording = async (folder: string) => {
      // The replacement bypasses the fake's own logging, so the call is recorded by hand for
      // starts().
      engine.calls.push({ op: 'startRecording', folder });
      // The upper-case extension is deliberate: the rename must keep it exactly as written.
      fs.addFile(`${folder}/talvora-recording.TS`);
      return engine.recordingAnswer;
    };
    recording = new LiveRecording(
      {
        engine: () => engine,
        // Read through a function, so a test can hide the screen after the recording has started.
        isShown: () => shown,
        changed: () => undefined,
        notice: (text) => notices.push(text),
        cancelHideTimer: () => hideCancels++,
      },
      { fs, folders: { recordings: async () => ROOT } },
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Reads the log at call time, so it also counts starts made after the helper was defined.
  const starts = () => engine.calls.filter((call) => call.op === 'startRecording');

  it('records only while the engine plays', async () => {
    // Buffering is not playing: canStart is false, and startRecord must refuse on its own even
    // when it is called directly.
    engine.emit({ isPlaying: false, isBuffering: true, playingState: 'buffering' });
    expect(recording.canStart).toBe(false);
    await recording.startRecord();
    expect(starts()).toEqual([]);
  });

  it('starts one recording for two quick presses, in a folder named by the start time, and keeps controls up', async () => {
    const first = recording.startRecord();
    const second = recording.startRecord();
    // The busy flag is already set before anything is awaited; that is what turns the second press
    // away.
    expect(recording.recordBusy).toBe(true);
    await Promise.all([first, second]);
    expect(starts()).toEqual([{ op: 'startRecording', folder: `${ROOT}/1700000000000` }]);
    expect(recording).toMatchObject({
      recording: true,
      recordBusy: false,
      recordingFolder: `${ROOT}/1700000000000`,
      recordStartedAt: 1_700_000_000_000,
    });
    // One cancel for two presses, since the ignored press does not touch the controls.
    expect(hideCancels).toBe(1);
  });

  it('reports an engine that refuses, leaving nothing recorded', async () => {
    // An answer of false is a refusal without a reason and gives the general text, unlike a
    // RecordingRefused error, whose own message is shown.
    engine.recordingAnswer = false;
    await recording.startRecord();
    expect(recording).toMatchObject({ recording: false, recordBusy: false });
    expect(notices).toEqual([RECORD_REFUSED]);
  });

  it('says why the host refused when there is too little room', async () => {
    // Rejects instead of answering false, so the reason can travel with the error.
    engine.startRecording = () => Promise.reject(new RecordingRefused(RECORDING_NO_SPACE));
    await recording.startRecord();
    expect(recording).toMatchObject({ recording: false, recordBusy: false });
    expect(notices).toEqual([RECORDING_NO_SPACE]);
  });

  it('ends when the host stopped on a full disk, naming what was written and saying why', async () => {
    let stopped: string | null = null;
    // Adds the host's stop query to this engine. It reads the variable on each call, so setting
    // `stopped` later is seen by the next check.
    Object.assign(engine, { recordingStopped: async () => stopped });
    await recording.startRecord();
    // The first check gets null, which means the recording still runs.
    await vi.advanceTimersByTimeAsync(RECORDING_CHECK_MS);
    expect(recording.recording).toBe(true);
    stopped = RECORDING_DISK_FULL;
    // One more interval finds the reason, and the extra delay lets the file be renamed before the
    // result is checked.
    await vi.advanceTimersByTimeAsync(RECORDING_CHECK_MS + TIDY_DELAY_MS);
    expect(recording).toMatchObject({ recording: false, recordBusy: false });
    expect([...fs.files.keys()]).toEqual([`${ROOT}/1700000000000/Recording-1.TS`]);
    expect(notices).toEqual([RECORDING_DISK_FULL]);
    // Three further intervals bring no second notice, so the recording ends only once.
    await vi.advanceTimersByTimeAsync(3 * RECORDING_CHECK_MS);
    expect(notices).toEqual([RECORDING_DISK_FULL]);
  });

  it('stops, keeps the engine extension as written, and reports the saved recording', async () => {
    await recording.startRecord();
    // Not awaited yet: the tidy delay runs on the fake clock, and awaiting here would wait
    // forever.
    const stopping = recording.stopRecord();
    // A press on Stop while stopping does nothing more.
    void recording.stopRecord();
    await vi.advanceTimersByTimeAsync(TIDY_DELAY_MS);
    await stopping;
    expect(engine.calls.filter((call) => call.op === 'stopRecording')).toHaveLength(1);
    expect([...fs.files.keys()]).toEqual([`${ROOT}/1700000000000/Recording-1.TS`]);
    expect(notices).toEqual([RECORDING_SAVED]);
    expect(recording).toMatchObject({ recording: false, recordBusy: false });
  });

  it('stays recording when the engine cannot stop, so the user can retry', async () => {
    await recording.startRecord();
    engine.failNext('stopRecording');
    await recording.stopRecord();
    // `recording` stays true but `recordBusy` is cleared; if it stayed set, the next press on Stop
    // would be ignored.
    expect(recording).toMatchObject({ recording: true, recordBusy: false });
    expect(notices).toEqual([RECORD_FINISH_FAILED]);
  });

  it('still names the file when the screen is disposed while recording, without a notice', async () => {
    await recording.startRecord();
    shown = false;
    // The engine is handed over as an argument, so the stop works on that instance while the
    // screen goes away.
    const done = recording.stopOnDispose(engine);
    await vi.advanceTimersByTimeAsync(TIDY_DELAY_MS);
    await done;
    expect([...fs.files.keys()]).toEqual([`${ROOT}/1700000000000/Recording-1.TS`]);
    expect(notices).toEqual([]);
  });
});

describe('tidyRecording', () => {
  it('leaves "Recording-" files alone, renames others after them without replacing one, and skips non-videos', async () => {
    // This group is outside the setup above, so it switches the fake clock on and off itself.
    vi.useFakeTimers();
    const fs = new MemoryFileSystem();
    const folder = `${ROOT}/17`;
    // Number 1 is taken, so `engine.ts` has to become `Recording-2.ts`; reusing 1 would overwrite
    // an existing recording.
    fs.addFile(`${folder}/Recording-1.ts`);
    fs.addFile(`${folder}/engine.ts`);
    fs.addFile(`${folder}/notes.txt`);
    const done = tidyRecording(fs, folder);
    await vi.advanceTimersByTimeAsync(TIDY_DELAY_MS);
    await done;
    vi.useRealTimers();
    // Sorted because only the set of names matters, not the order in which the file system stored
    // them.
    expect([...fs.files.keys()].sort()).toEqual([
      `${folder}/Recording-1.ts`,
      `${folder}/Recording-2.ts`,
      `${folder}/notes.txt`,
    ]);
  });
});
