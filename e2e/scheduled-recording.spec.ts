/*
 * Follows three programmes from being set to record in the guide through to finished files,
 * against a real host process, a demo provider and one Chromium. beforeAll plants the programmes
 * at set offsets from one clock reading, and the serial tests take them in that order, watching
 * the state on a card or through the host's schedule list. They share the host, the browser
 * profile and the root folder: only the first test signs in, and the last one replaces `host` with
 * a new process over the same root.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { HOST_INFO_ELEMENT_ID, HOST_TOKEN_HEADER } from '../src/core/contracts/host-api';
import type { RecordingScheduleList, ScheduledRecording } from '../src/core/contracts/schedule-api';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { startTestHost, type ChildProcessTestHost } from '../src/host/testing/test-host';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { expectPlaying, signIn } from './player-world';

test.describe.configure({ mode: 'serial', timeout: 180_000 });

/**
 * Schedule cards are found with hasText, which matches substrings, so no title here may be
 * contained in another.
 */
const TITLE = 'Scheduled Test Show';
/** Long enough to sign in and reach the guide first; a slower run records what remains of it all the same. */
const STARTS_IN_MS = 30_000;
const LENGTH_MS = 8_000;
/** The second programme, watched while it is being recorded: on after the first one is done. */
const LONG_TITLE = 'Long Test Show';
/**
 * Counted from the same clock reading, the first programme runs from 30 s to 38 s, this one from
 * 100 s to 140 s and the third from 170 s to 200 s, so lengthening one can mean moving the next.
 */
const LONG_STARTS_IN_MS = 100_000;
const LONG_LENGTH_MS = 40_000;
/** The third, during which the host is killed: after the second is stopped. */
const CUT_TITLE = 'Interrupted Test Show';
const CUT_STARTS_IN_MS = 170_000;
const CUT_LENGTH_MS = 30_000;

let provider: DemoProvider;
let host: ChildProcessTestHost;
let chromium: LaunchedChromium;
let root: string;

/**
 * Runs once at the start and again after the kill; passing the same root is what lets the second
 * host carry on with the first one's schedule and files.
 */
const launchHost = () =>
  startTestHost({
    mode: 'child-process',
    root,
    settings: { portalBaseAddress: '', recordingStartMarginSeconds: 1, recordingEndMarginSeconds: 1 },
  });

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'talvora-schedule-e2e-'));
  provider = await startDemoProvider();
  host = await launchHost();
  chromium = await launchChromium();
  // Both before the page first reads the guide.
  const [first, second, third] = [...provider.catalogue.liveChannels()];
  // Read only after the host and browser are up, so their start-up time does not eat into the 30 s
  // lead.
  const now = Date.now();
  provider.insertProgramme(String(first!.streamId), {
    start: now + STARTS_IN_MS,
    stop: now + STARTS_IN_MS + LENGTH_MS,
    title: TITLE,
    description: 'A programme a few seconds long.',
    category: 'News',
  });
  provider.insertProgramme(String(second!.streamId), {
    start: now + LONG_STARTS_IN_MS,
    stop: now + LONG_STARTS_IN_MS + LONG_LENGTH_MS,
    title: LONG_TITLE,
    description: 'Watched while it is recorded.',
    category: 'News',
  });
  provider.insertProgramme(String(third!.streamId), {
    start: now + CUT_STARTS_IN_MS,
    stop: now + CUT_STARTS_IN_MS + CUT_LENGTH_MS,
    title: CUT_TITLE,
    description: 'The host is killed while it records this.',
    category: 'News',
  });
});

/** The token the host gave this page. */
function pageToken(page: Page): Promise<string> {
  // The function runs in the browser and cannot see this module's constants, so the element's id
  // is passed in.
  return page.evaluate(
    (id) => (JSON.parse(document.getElementById(id)?.textContent ?? '{}') as { token: string }).token,
    HOST_INFO_ELEMENT_ID,
  );
}

test.afterAll(async () => {
  // Runs even when beforeAll failed halfway, hence the optional calls. The folder goes last, once
  // the host that uses it has stopped.
  await chromium?.close();
  await host?.stop();
  await provider?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The host's schedule, asked as the page asks, with the token this run gave the page. */
async function hostSchedule(token: string): Promise<ScheduledRecording[]> {
  // Reads `host` at each call, so the same helper asks the new process after a restart, provided
  // the caller passes a token read from that one's page.
  const answer = await fetch(`${host.origin}/host/channel/talvora/recording-schedule/list`, {
    method: 'POST',
    headers: { [HOST_TOKEN_HEADER]: token, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { result: RecordingScheduleList }).result.recordings;
}

async function openGuide(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page
    .getByRole('button', { name: /^Live TV,/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
  await expect(page.locator('.tal-media-card-now').first()).not.toHaveText('', { timeout: 20_000 });
  await page.getByRole('button', { name: 'TV Guide' }).click();
  await expect(page.getByRole('heading', { name: 'TV Guide' })).toBeVisible();
}

test('a programme set to record in the guide is recorded by the host with no page open, then plays', async () => {
  const channel = [...provider.catalogue.liveChannels()][0]!;
  let page = await chromium.context.newPage();
  await page.setViewportSize({ width: 1280, height: 720 });
  await signIn(page, { host, provider } as Parameters<typeof signIn>[1]);
  const token = await pageToken(page);
  await openGuide(page);

  // The remote's Record key on the programme.
  const cell = page.getByRole('gridcell', { name: TITLE, exact: true });
  await cell.focus();
  await expect(page.getByTestId('guide-details')).toContainText(TITLE);
  // Sent straight to the cell as a bubbling synthetic event, so a handler on an ancestor receives
  // it too.
  await cell.dispatchEvent('keydown', { key: 'MediaRecord', bubbles: true });
  await expect(page.getByText(`Recording Scheduled: ${TITLE}.`)).toBeVisible();
  // The cell's accessible name has changed by now, so `cell`, which matches the bare title
  // exactly, no longer finds it.
  await expect(page.getByRole('gridcell', { name: `${TITLE}, set to record` })).toBeVisible();
  const [scheduled] = await hostSchedule(token);
  expect(scheduled).toMatchObject({ title: TITLE, channel: channel.name, state: 'scheduled' });

  // No page from here on: the host records on its own.
  await page.close();
  // Allows the whole 30 s lead plus 20 s. The state lasts about as long as the 8 s programme, and
  // polling slows to no less than about once a second, often enough to see it.
  await expect
    .poll(async () => (await hostSchedule(token))[0]?.state, { timeout: STARTS_IN_MS + 20_000 })
    .toBe('recording');
  await expect
    .poll(async () => (await hostSchedule(token))[0]?.state, { timeout: LENGTH_MS + 30_000 })
    .toBe('done');
  const [done] = await hostSchedule(token);
  expect(done!.files).toEqual([expect.stringMatching(/\/recordings\/\d+\/Recording-1\.ts$/)]);

  page = await chromium.context.newPage();
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(host.pageUrl);
  await page.getByRole('button', { name: 'Recordings' }).first().click();
  await expect(page.getByRole('heading', { name: 'My Recordings' })).toBeVisible();
  const card = page.locator('.tal-schedule-card', { hasText: TITLE });
  await expect(card.getByTestId('schedule-state')).toHaveText('Done');
  await card.getByRole('button', { name: 'Play Recording' }).click();
  await expect(page.locator('.tal-player')).toBeVisible();
  await expectPlaying(page, 1);
});

test('a recording in progress is watched from its start while it grows, and stopped from its card', async () => {
  const page = await chromium.context.newPage();
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(host.pageUrl);
  await openGuide(page);
  // By mouse this time: the programme's details offer Record.
  await page.getByRole('gridcell', { name: LONG_TITLE, exact: true }).focus();
  await expect(page.getByTestId('guide-details')).toContainText(LONG_TITLE);
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  await expect(page.getByText(`Recording Scheduled: ${LONG_TITLE}.`)).toBeVisible();

  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Recordings' }).first().click();
  // A locator is looked up anew at each use, so this one still works after the player has been
  // opened and closed.
  const card = page.locator('.tal-schedule-card', { hasText: LONG_TITLE });
  await expect(card.getByTestId('schedule-state')).toHaveText('Scheduled');
  // The page reads the states again by itself while one is to come.
  await expect(card.getByTestId('schedule-state')).toHaveText('Recording', { timeout: LONG_STARTS_IN_MS });
  await card.getByRole('button', { name: 'Watch From Start' }).click();
  await expect(page.locator('.tal-player')).toBeVisible();
  // Seconds beyond what the file held when it was opened: the host kept the response open as the file grew.
  await expectPlaying(page, 6, 30_000);

  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'My Recordings' })).toBeVisible();
  await card.getByRole('button', { name: 'Stop Recording' }).click();
  await expect(card.getByTestId('schedule-state')).toHaveText('Done');
  await expect(card.getByRole('button', { name: 'Play Recording' })).toBeVisible();
});

test('a host killed while recording keeps what it wrote and records the rest when it starts again', async () => {
  let page = await chromium.context.newPage();
  await page.goto(host.pageUrl);
  await openGuide(page);
  await page.getByRole('gridcell', { name: CUT_TITLE, exact: true }).focus();
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  await expect(page.getByText(`Recording Scheduled: ${CUT_TITLE}.`)).toBeVisible();
  let token = await pageToken(page);
  await page.close();
  // Closes over the `token` and `host` variables, not their values, so it keeps working once both
  // are replaced below. Looking up by title passes over the earlier tests' recordings.
  const cut = async () => (await hostSchedule(token)).find((recording) => recording.title === CUT_TITLE);
  await expect.poll(async () => (await cut())?.state, { timeout: CUT_STARTS_IN_MS }).toBe('recording');
  // Some of it on disk, then the host dies without closing anything.
  await expect
    .poll(async () => {
      // No file yet counts as 0 bytes, which keeps the poll going until more than 18,800 bytes are
      // there.
      const [file] = (await cut())?.files ?? [];
      return file ? statSync(file).size : 0;
    })
    .toBeGreaterThan(188 * 100);
  await host.kill();

  // Assigned to the shared variable, so hostSchedule and afterAll use the new process.
  host = await launchHost();
  page = await chromium.context.newPage();
  await page.goto(host.startUrl);
  token = await pageToken(page);
  await page.close();
  await expect.poll(async () => (await cut())?.state, { timeout: CUT_LENGTH_MS + 30_000 }).toBe('done');
  const files = (await cut())!.files;
  // The folder part is stripped and the order counts: the file begun before the kill comes first,
  // the one with the rest second.
  expect(files.map((file) => file.replace(/^.*\//, ''))).toEqual(['Recording-1.ts', 'Recording-2.ts']);
  for (const file of files) {
    const size = statSync(file).size;
    expect(size).toBeGreaterThan(0);
    // Even the file cut off by the kill has to end on a 188-byte boundary: 18,800 bytes would
    // pass, 18,900 would leave 100 over.
    expect(size % 188).toBe(0);
  }
});
