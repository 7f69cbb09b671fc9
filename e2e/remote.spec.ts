/*
 * Drives the app in a real browser against the demo provider and a TV-mode host, in three
 * journeys: all features by keyboard keys, a reachability check of the controls on many screens,
 * and a short run by game pad. The journeys are one long chain: a step starts from the focus the
 * previous one left, so inserting, removing or reordering a key press shifts what follows. Checks
 * on focus, headings and closed dialogs sit between the presses to wait for the app and to pin
 * where a chain broke.
 */
import { expect, test } from '@playwright/test';
import { DEMO_ACTIVATION_CODE } from '../src/demo/accounts';
import { focusSettled } from './support/focus';
import { expectPlaying } from './player-world';
import { FakeGamepad, Remote, remoteWorldOnTvBox, unreachableControls } from './remote-world';

/**
 * Filled by a hook before each test and still empty while this file loads, so `tv.world` and
 * `tv.chromium` may be read only inside a test body. Each test gets its own provider, host and
 * browser, and nothing signed in or recorded in one test carries over to the next.
 */
const tv = remoteWorldOnTvBox();

// Visits the features in an order that uses earlier results: the recording made in the player is
// the one played in My Recordings, and the accounts added at sign-in are the ones counted later.
// Leaving a screen with Back is checked by finding the focus on the control that opened it.
test('the whole app by remote keys alone, from sign-in to the exit dialog', async () => {
  // The limit covers real waiting: playback, a recording of at least five seconds and a library
  // sync, all in a browser set up as a slow TV box.
  test.setTimeout(180_000);
  const testInfo = test.info();
  const page = tv.chromium.context.pages()[0] ?? (await tv.chromium.context.newPage());
  // The width matters to the ring check in `step`: at 1280 pixels a focused control of 1254.4
  // pixels or more counts as spanning the screen and must have no ring, while a narrower one must
  // have it.
  await page.setViewportSize({ width: 1280, height: 720 });
  const remote = new Remote(page, testInfo);
  // A string must match the whole accessible name, a pattern may match part of it: `/^Live TV,/`
  // finds a card whose name goes on after the comma. The locator is looked up anew at each use, so
  // one constant serves before and after a page change. `first()` picks one match where Playwright
  // would otherwise reject several.
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' }).first();
  await page.goto(tv.world.host.startUrl);

  // Sign-in with the activation code, then the account sheet.
  await remote.step('sign-in', button('Activation'));
  await remote.press('Enter');
  const code = page.getByLabel('Activation Code');
  await remote.moveTo(code, 'ArrowDown');
  // Typing goes to whatever has the focus, so the move to the field must come first; `moveTo`
  // fails the test if the field is not reached within 20 presses.
  await page.keyboard.type(DEMO_ACTIVATION_CODE);
  await remote.step('activation code', code);
  await remote.moveTo(button('Add Account'), 'ArrowDown');
  await remote.press('Enter');
  // The portal file ties two accounts to this code, demo and family, so a choice has to be made
  // before the library opens.
  const sheet = page.getByRole('dialog', { name: 'Choose your account' });
  await remote.step('account sheet', sheet.locator('.tal-sheet-option').first());
  await remote.press('Enter');
  const liveCard = button(/^Live TV,/);
  await remote.step('library home', liveCard);

  // Live TV: a category, a channel, the options menu.
  await remote.press('Enter');
  // The section opens with the focus on the entry for the whole section, not on the first channel.
  await remote.step('live tv', page.getByRole('listitem').filter({ hasText: /^All/ }));
  const kids = page.getByRole('listitem').filter({ hasText: 'Kids' });
  await remote.moveTo(kids, 'ArrowDown');
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'Kids' })).toBeVisible();
  await remote.step('kids category', kids);
  const cartoons = button('Cartoon Planet');
  // The move below gives up after 20 presses, so the card has to be there before the arrows start
  // looking for it.
  await expect(cartoons).toBeVisible({ timeout: 30_000 });
  // Right leaves the category list for the grid and may land on a card further down; Up then
  // climbs until this channel has the focus. No press is made if it already has it.
  await remote.press('ArrowRight');
  await remote.moveTo(cartoons, 'ArrowUp');
  await remote.step('channel card', cartoons);
  await remote.press('Enter');
  const player = page.locator('.tal-player');
  await remote.step('player', player);
  await expectPlaying(page);

  // Up opens the options menu on the current picture mode; a choice closes it.
  await remote.press('ArrowUp');
  const menu = page.getByRole('menu', { name: 'Playback options' });
  // The menu opens on the mode in use. `exact` keeps the name from matching a longer one that
  // merely contains the word.
  await remote.step('options menu', menu.getByRole('menuitemradio', { name: 'Automatic', exact: true }));
  await remote.press('ArrowDown');
  await remote.step('fill screen', menu.getByRole('menuitemradio', { name: 'Fill screen' }));
  await remote.press('Enter');
  await expect(menu).toHaveCount(0);
  // Opening the menu a second time shows that the choice was kept: the focus now starts on Fill
  // screen instead of Automatic.
  await remote.press('ArrowUp');
  await remote.step('fill screen chosen', menu.getByRole('menuitemradio', { name: 'Fill screen' }));
  // With the menu open, Back closes just the menu and the player stays; the Back after the
  // recording, with no menu open, leaves the player.
  await remote.press('Escape');
  await expect(menu).toHaveCount(0);
  await remote.step('back from the menu', player);

  // Record five seconds.
  await remote.press('Enter');
  const record = button('Record');
  await expect(record).toBeEnabled({ timeout: 30_000 });
  await remote.moveTo(record, 'ArrowRight');
  await remote.step('record', record);
  await remote.press('Enter');
  // The pattern accepts the counter from 00:05 to 00:09, so the recording is stopped after at
  // least five seconds. 00:04 keeps the check waiting, and 00:10 would no longer match.
  await expect(page.getByText(/^REC 00:0[5-9]$/)).toBeVisible({ timeout: 15_000 });
  const stop = button('Stop');
  // The focus is expected on Stop without an arrow press, so the Enter that started the recording
  // can be followed by one that ends it.
  await remote.step('recording', stop);
  await remote.press('Enter');
  await expect(page.getByText('Recording Saved In My Recordings.')).toBeVisible();
  await remote.press('Escape');
  await remote.step('back in the category', cartoons);
  await remote.press('Escape');
  await remote.step('back home', liveCard);

  // My Recordings: play the new recording.
  const recordingsButton = button('Recordings');
  // The route to the top bar goes through the last card wanted: Right to Series, Up into the bar,
  // then Right along it to Recordings.
  await remote.moveTo(button(/^Series,/), 'ArrowRight');
  await remote.press('ArrowUp');
  await remote.moveTo(recordingsButton, 'ArrowRight');
  await remote.step('recordings button', recordingsButton);
  await remote.press('Enter');
  const playRecording = button('Play Recording');
  await remote.step('my recordings', playRecording);
  await remote.press('Enter');
  await remote.step('recording plays', player);
  await expectPlaying(page);
  await remote.press('Escape');
  await remote.step('back in my recordings', playRecording);
  await remote.press('Escape');
  await remote.step('home after recordings', recordingsButton);

  // Movies: play one, seek on with the slider, leave, and open it again where it was left.
  const moviesCard = button(/^Movies,/);
  // Down from the bar may land on any card, so the walk to Movies goes left from there.
  await remote.press('ArrowDown');
  await remote.moveTo(moviesCard, 'ArrowLeft');
  await remote.step('movies card', moviesCard);
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'All Movies' })).toBeVisible();
  // The film is taken from the provider's catalogue by id, so the card is found by whatever name
  // the catalogue gives it.
  const long = tv.world.provider.catalogue.movieById(Number(tv.world.provider.ids.longMovie))!;
  const movieCard = button(long.name);
  await remote.press('ArrowRight');
  await remote.moveTo(movieCard, 'ArrowRight');
  await remote.step('movie card', movieCard);
  await remote.press('Enter');
  await remote.step('movie player', player);
  await expectPlaying(page);
  await remote.press('Enter');
  // Up opens the options menu, so the slider is reached from the top bar.
  const slider = page.getByRole('slider', { name: 'Position' });
  await remote.moveTo(button('Options'), 'ArrowRight');
  await remote.press('ArrowDown');
  // Three presses on the focused slider move the position on, and the focus must still be on the
  // slider afterwards.
  await remote.press('ArrowRight', 3);
  await remote.step('movie seeked', slider);
  await expectPlaying(page, 25);
  await remote.press('Escape');
  await remote.step('back in movies', movieCard);
  await remote.press('Enter');
  // Passes the same 25 as right after the seek, so the reopened film is held to the same check as
  // before it was left; a film started from the beginning is checked without that argument.
  await expectPlaying(page, 25);
  await remote.step('movie resumed', player);
  await remote.press('Escape');
  await remote.step('movies again', movieCard);
  await remote.press('Escape');
  await remote.step('home after movies', moviesCard);

  // Series: a series, its second season, an episode.
  const seriesCard = button(/^Series,/);
  await remote.press('ArrowRight');
  await remote.step('series card', seriesCard);
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'All Series' })).toBeVisible();
  // Takes the first series with two seasons or more, because the steps below choose Season 2 and
  // then an episode of it.
  const twoSeasons = [...tv.world.provider.catalogue.series()].find((series) => series.seasons.length >= 2)!;
  const seriesItem = button(twoSeasons.name);
  await remote.press('ArrowRight');
  await remote.moveTo(seriesItem, 'ArrowRight');
  await remote.step('series item', seriesItem);
  await remote.press('Enter');
  // Matched by its beginning because the rest of the name is the chosen season: after the choice
  // below it reads `Season: Season 2`.
  const seasonButton = button(/^Season: /);
  await remote.step('episodes', seasonButton);
  await remote.press('Enter');
  const seasons = page.getByRole('dialog', { name: 'Season' });
  await remote.step('season list', seasons.getByRole('listitem').first());
  const seasonTwo = seasons.getByRole('listitem').filter({ hasText: 'Season 2' });
  await remote.moveTo(seasonTwo, 'ArrowDown');
  await remote.step('season 2', seasonTwo);
  await remote.press('Enter');
  await expect(seasons).toHaveCount(0);
  await remote.step('season 2 chosen', button('Season: Season 2'));
  // Built without `first()`, so exactly one button may carry S02E01. With two matches `moveTo`
  // would count the lookup error as not focused, use up its presses and then fail on the focus
  // check.
  const episode = page.getByRole('button', { name: /S02E01/ });
  await remote.moveTo(episode, 'ArrowDown');
  await remote.step('episode', episode);
  await remote.press('Enter');
  await remote.step('episode plays', player);
  await expectPlaying(page);
  await remote.press('Escape');
  await remote.step('back in the episodes', episode);
  await remote.press('Escape');
  await remote.step('back in the series', seriesItem);
  await remote.press('Escape');
  await remote.step('home after series', seriesCard);

  // Multi-screen: both panes filled from the picker.
  const multi = button('Multi-Screen');
  await remote.press('ArrowUp');
  await remote.moveTo(multi, 'ArrowLeft');
  await remote.step('multi-screen button', multi);
  await remote.press('Enter');
  // The pane number also selects the channel: pane 1 presses Down once and takes the first list
  // entry, pane 2 presses twice and takes the second, so the panes get different entries.
  for (const pane of [1, 2]) {
    const choose = button(`Choose Channel ${pane}`);
    await remote.moveTo(choose, 'ArrowRight');
    await remote.step(`pane ${pane}`, choose);
    await remote.press('Enter');
    const picker = page.getByRole('dialog', { name: `Choose Channel ${pane}` });
    // The picker opens with the focus in its search field, which is why the first Down lands on
    // the first entry.
    await remote.step(`picker ${pane}`, picker.getByPlaceholder('Search All Live TV'));
    await remote.press('ArrowDown', pane);
    await remote.step(`picked ${pane}`, picker.getByRole('listitem').nth(pane - 1));
    await remote.press('Enter');
    await expect(picker).toHaveCount(0);
  }
  // Reads all pane videos at once and retries until there are exactly two and both have passed
  // half a second. An empty or shorter list is not equal to the expected pair, so a pane without a
  // video fails too.
  await expect
    .poll(
      () =>
        page
          .locator('.tal-multiscreen-pane video')
          .evaluateAll((videos) => (videos as HTMLVideoElement[]).map((video) => video.currentTime > 0.5)),
      { timeout: 30_000 },
    )
    .toEqual([true, true]);
  await remote.step('both panes play', button('Choose Channel 2'));
  await remote.press('Escape');
  await remote.step('home after multi-screen', multi);

  // Settings: buffering, a library sync, the software notices.
  const settings = button('Settings');
  await remote.press('ArrowUp');
  await remote.moveTo(settings, 'ArrowRight');
  await remote.step('settings button', settings);
  await remote.press('Enter');
  await remote.step('settings', page.getByRole('tab', { name: 'Player' }));
  const buffering = button(/^Buffering: /);
  await remote.moveTo(buffering, 'ArrowDown');
  await remote.step('buffering', buffering);
  await remote.press('Enter');
  const bufferChoices = page.getByRole('dialog', { name: 'Buffering' });
  // The list opens on the value in use, 4 seconds, and one of the entries below it is 8 seconds.
  await remote.step(
    'buffering choices',
    bufferChoices.getByRole('listitem').filter({ hasText: '4 Seconds' }),
  );
  const eight = bufferChoices.getByRole('listitem').filter({ hasText: '8 Seconds' });
  await remote.moveTo(eight, 'ArrowDown');
  await remote.press('Enter');
  await expect(bufferChoices).toHaveCount(0);
  // The button's own name carries the setting, so finding the focus on this name proves both that
  // the choice was taken and that the focus came back.
  await remote.step('buffering changed', button('Buffering: 8 Seconds'));

  const libraryTab = page.getByRole('tab', { name: 'Library' });
  // Up from the page's controls is expected to lead to the Player tab, whichever tab is open; the
  // wanted tab is then reached by going right. The way to Legal below is the same.
  await remote.moveTo(page.getByRole('tab', { name: 'Player' }), 'ArrowUp');
  await remote.moveTo(libraryTab, 'ArrowRight');
  await remote.press('Enter');
  await remote.step('library settings', libraryTab);
  const sync = button('Sync Library');
  await remote.moveTo(sync, 'ArrowDown');
  await remote.step('sync library', sync);
  await remote.press('Enter');
  // The focus must stay on the button for the whole sync, which the step after this message
  // checks.
  await expect(page.getByText('Library Sync Finished.')).toBeVisible({ timeout: 30_000 });
  await remote.step('library synced', sync);

  const legalTab = page.getByRole('tab', { name: 'Legal' });
  await remote.moveTo(page.getByRole('tab', { name: 'Player' }), 'ArrowUp');
  await remote.moveTo(legalTab, 'ArrowRight');
  await remote.press('Enter');
  await remote.step('legal settings', legalTab);
  const notices = button('Software Notices');
  await remote.moveTo(notices, 'ArrowDown');
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'Software Notices' })).toBeVisible();
  await remote.step('software notices', button('Back'));
  const reactNotice = button(/^react-dom/);
  await remote.moveTo(reactNotice, 'ArrowDown');
  await remote.press('Enter');
  // The licence text can occur more than once on the page, hence `first()`.
  await expect(page.getByText('MIT License').first()).toBeVisible();
  await remote.step('notice text', reactNotice);
  await remote.press('Escape');
  await remote.step('back in legal', notices);
  await remote.press('Escape');
  await remote.step('home after settings', settings);

  // Manage accounts: add the second account of the activation code.
  const users = button('Users');
  await remote.moveTo(users, 'ArrowRight');
  await remote.press('Enter');
  // Both accounts of the activation code were saved at sign-in, although only one was picked in
  // the sheet.
  await expect(page.getByRole('heading', { name: '2 Saved Accounts' })).toBeVisible();
  await remote.step('accounts', button('Use Account'));
  const addAccount = button('Add Account');
  await remote.moveTo(addAccount, 'ArrowUp');
  await remote.step('add account', addAccount);
  await remote.press('Enter');
  await remote.step('new account', button('Activation'));
  const xtream = button('Xtream');
  await remote.moveTo(xtream, 'ArrowRight');
  await remote.press('Enter');
  // This provider account is not among those of the activation code. It is entered by hand with
  // address, user name and password, which takes the count from 2 to 3.
  const hls = tv.world.provider.accounts.find((account) => account.username === 'hls')!;
  // The third value of a row is the key that leads to that field from the one before: Down to the
  // address and the user name, Right from the user name to the password.
  for (const [label, text, key] of [
    ['Server URL', tv.world.provider.url, 'ArrowDown'],
    ['Username', hls.username, 'ArrowDown'],
    // Right leaves a field at the end of its text.
    ['Password', hls.password, 'ArrowRight'],
  ] as const) {
    const field = page.getByLabel(label);
    await remote.moveTo(field, key);
    await page.keyboard.type(text);
  }
  await remote.step('xtream details', page.getByLabel('Password'));
  const save = button('Save Account');
  await remote.moveTo(save, 'ArrowDown');
  await remote.step('save account', save);
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: '3 Saved Accounts' })).toBeVisible();
  await remote.step('account added', addAccount);
  await remote.press('Escape');
  await remote.step('home after accounts', users);

  // Back on the home page of a TV asks before closing the application.
  await remote.press('Escape');
  const exitDialog = page.getByRole('alertdialog', { name: 'Exit TALVORA?' });
  // The dialog opens on the button that stays in the app, so leaving takes a deliberate move to
  // Exit.
  await remote.step('exit dialog', exitDialog.getByRole('button', { name: 'Keep Watching' }));
  const exit = exitDialog.getByRole('button', { name: 'Exit', exact: true });
  await remote.moveTo(exit, 'ArrowRight');
  await remote.step('exit', exit);
  // A tab the user opened cannot be closed by its page; the test notes the request instead.
  await page.evaluate(() => {
    // Has to be in place before Enter is pressed on Exit. The mark on the root element can be
    // waited for, while a call alone would leave nothing to check.
    window.close = () => document.documentElement.setAttribute('data-closed', '');
  });
  await remote.press('Enter');
  await expect(page.locator('html')).toHaveAttribute('data-closed', '');
});

// Goes to a screen, waits for the expected focus or heading, then lets `unreachableControls` walk
// it. The walk puts focus and scroll position back, so the route continues as if it had not
// happened.
test('every control of every screen can be reached with the arrow keys from where the screen opens', async () => {
  test.setTimeout(180_000);
  const page = tv.chromium.context.pages()[0] ?? (await tv.chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
  const remote = new Remote(page, test.info());
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' }).first();
  // The walk starts from the focused control and reports a screen without one as a problem, so the
  // focus must have settled first. Comparing with an empty list makes a failure print the names of
  // the controls that were missed.
  const check = async (screen: string) => {
    await focusSettled(page);
    const missing = await unreachableControls(page);
    expect(missing, `unreachable on ${screen}`).toEqual([]);
  };
  await page.goto(tv.world.host.startUrl);

  await remote.expectFocus(button('Activation'));
  await check('sign-in');
  await remote.moveTo(page.getByLabel('Activation Code'), 'ArrowDown');
  await page.keyboard.type(DEMO_ACTIVATION_CODE);
  await remote.moveTo(button('Add Account'), 'ArrowDown');
  await remote.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Choose your account' })).toBeVisible();
  await check('account sheet');
  await remote.press('Enter');
  const liveCard = button(/^Live TV,/);
  await remote.expectFocus(liveCard);
  await check('library home');

  await remote.press('Enter');
  const all = page.getByRole('listitem').filter({ hasText: /^All/ });
  await remote.expectFocus(all);
  await check('Live TV');
  const channel = button('UK: News 24 HD');
  // The section may still be arriving: Right from the chips needs the grid to be there.
  await expect(channel).toBeVisible({ timeout: 30_000 });
  await remote.press('ArrowRight');
  await remote.moveTo(channel, 'ArrowUp');
  await remote.press('Enter');
  await expectPlaying(page);
  // Paused, the controls stay up while the check walks them.
  await remote.press('MediaPlayPause');
  await expect(button('Play')).toBeVisible();
  await check('player');
  await remote.press('ArrowUp');
  await expect(page.getByRole('menu', { name: 'Playback options' })).toBeVisible();
  // Here the walk starts inside a layer, so an arrow that opened a further one would be reported.
  // On the player itself, Up opening this menu only counts as no move.
  await check('options menu');
  await remote.press('Escape');
  const watchOnTv = button('Watch On TV');
  await remote.moveTo(watchOnTv, 'ArrowRight');
  await remote.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Watch On TV' })).toBeVisible();
  await check('Watch On TV');
  // The first Back closes the dialog, the second leaves the player for the channel list.
  await remote.press('Escape');
  await remote.press('Escape');
  await remote.expectFocus(channel);
  await remote.press('Escape');
  await remote.expectFocus(liveCard);

  await remote.moveTo(button(/^Series,/), 'ArrowRight');
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'All Series' })).toBeVisible();
  await remote.press('ArrowRight');
  // Opens whichever series Right landed on; any will do, since only the episodes page is examined.
  await remote.press('Enter');
  await remote.expectFocus(button(/^Season: /));
  await check('episodes');
  await remote.press('Escape');
  await remote.press('Escape');

  const recordings = button('Recordings');
  await remote.press('ArrowUp');
  await remote.moveTo(recordings, 'ArrowRight');
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'My Recordings' })).toBeVisible();
  // This test has a host of its own, so the recording made in the first test is not listed here.
  await check('My Recordings');
  await remote.press('Escape');
  await remote.expectFocus(recordings);

  const multi = button('Multi-Screen');
  await remote.moveTo(multi, 'ArrowLeft');
  await remote.press('Enter');
  await remote.expectFocus(button('Choose Channel 1'));
  await check('multi-screen');
  await remote.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Choose Channel 1' })).toBeVisible();
  await check('channel picker');
  // The first Back ends the editing of the picker's search field.
  await remote.press('Escape', 2);
  // Confirms the picker is gone before the next Back, which is meant for the multi-screen page.
  await expect(page.getByRole('dialog', { name: 'Choose Channel 1' })).toHaveCount(0);
  await remote.press('Escape');
  await remote.expectFocus(multi);

  const settings = button('Settings');
  await remote.moveTo(settings, 'ArrowRight');
  await remote.press('Enter');
  for (const tab of ['Player', 'Library', 'Legal']) {
    // Each page opens with the focus on its tab, and the check leaves it there.
    const chip = page.getByRole('tab', { name: tab });
    // For Player the focus is already right and no key is pressed; for Library and Legal it moves
    // right from the tab before. Enter then opens the tab's page.
    await remote.moveTo(chip, 'ArrowRight');
    await remote.press('Enter');
    await check(`${tab} settings`);
  }
  // The loop ends on the Legal tab, the page that holds this button, so Down from there leads to
  // it.
  await remote.moveTo(button('Software Notices'), 'ArrowDown');
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'Software Notices' })).toBeVisible();
  await check('software notices');
  await remote.press('Escape');
  await remote.press('Escape');
  await remote.expectFocus(settings);

  const users = button('Users');
  await remote.moveTo(users, 'ArrowRight');
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: '2 Saved Accounts' })).toBeVisible();
  await check('accounts');
  await remote.press('Escape');
  await remote.expectFocus(users);

  await remote.press('Escape');
  await expect(page.getByRole('alertdialog', { name: 'Exit TALVORA?' })).toBeVisible();
  await check('exit dialog');
});

// Repeats the start of the journey with pad input alone, apart from typing the code. `Remote` is
// used here only to check focus and take screenshots, since its moves press keyboard keys.
test('a game pad signs in, picks the account and browses the first screens', async () => {
  test.setTimeout(90_000);
  const page = tv.chromium.context.pages()[0] ?? (await tv.chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
  // Must come before `goto`: an init script runs when a page loads, so a pad installed later would
  // be unknown to the page already open.
  const pad = await FakeGamepad.install(page);
  const remote = new Remote(page, test.info());
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' }).first();
  // Positions in the pad's list of 17 buttons, as the standard mapping orders them.
  const [A, B, DOWN, RIGHT] = [0, 1, 13, 15];
  await page.goto(tv.world.host.startUrl);

  await remote.step('pad sign-in', button('Activation'));
  await pad.press(A);
  // The number of presses is fixed because the pad has no counterpart to `moveTo`. A press returns
  // once the app has read the release, not once the focus has moved; the step that follows waits
  // for that.
  await pad.press(DOWN);
  await pad.press(DOWN);
  const code = page.getByLabel('Activation Code');
  await remote.step('pad activation code', code);
  await page.keyboard.type(DEMO_ACTIVATION_CODE);
  await pad.press(DOWN);
  await pad.press(DOWN);
  const add = button('Add Account');
  await remote.step('pad add account', add);
  await pad.press(A);

  // The stick moves like the D-pad.
  const sheet = page.getByRole('dialog', { name: 'Choose your account' });
  await remote.step('pad account sheet', sheet.locator('.tal-sheet-option').first());
  // A positive second axis is down: the pad reports 0, 1 and then 0, 0, which moves the focus one
  // option on, from the first account to the second.
  await pad.lean(0, 1);
  await remote.step('pad second account', sheet.locator('.tal-sheet-option', { hasText: 'family' }));
  await pad.press(A);
  const liveCard = button(/^Live TV,/);
  await remote.step('pad library home', liveCard);
  // The family account has id 2 in the portal file, so this name shows that the second option was
  // used and not the one first focused.
  await expect(page.getByTestId('account-name')).toHaveText('TALVORA account 2');
  // A stick pushed right with a slight downward drift, 1 against 0.2, must still count as a plain
  // move right, to the card next to Live TV.
  await pad.lean(1, 0.2);
  const moviesCard = button(/^Movies,/);
  await remote.step('pad movies card', moviesCard);
  await pad.press(A);
  await expect(page.getByRole('heading', { name: 'All Movies' })).toBeVisible();
  await pad.press(RIGHT);
  await remote.step('pad first movie', page.locator('.tal-media-card-open').first());

  // B goes back: to the home page, where it asks before closing, and closes that dialog again.
  await pad.press(B);
  await remote.step('pad back home', moviesCard);
  await pad.press(B);
  const exitDialog = page.getByRole('alertdialog', { name: 'Exit TALVORA?' });
  await remote.step('pad exit dialog', exitDialog.getByRole('button', { name: 'Keep Watching' }));
  await pad.press(B);
  await expect(exitDialog).toHaveCount(0);
  // Closing the dialog gives the focus back to the card that had it before, so browsing can go on
  // from there.
  await remote.step('pad dialog closed', moviesCard);
});
