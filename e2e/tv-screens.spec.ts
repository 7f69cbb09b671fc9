/**
 * Every TV screen at the two sizes TV browsers report for a 16:9 set, walked with the remote's keys: each is
 * screenshotted, must leave nothing cut by the screen's edge, and must draw its sizes in the TV's own units (960
 * across), so a 1920-pixel browser draws everything twice as large as a 960-pixel one.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_ACTIVATION_CODE } from '../src/demo/accounts';
import { startTestHost } from '../src/host/testing/test-host';
import { animationsEnded, cutOnScreen, drawnFontPx, whollyOnScreen } from './support/screen-fit';
import { expectPlaying } from './player-world';
import { Remote, remoteWorldOnTvBox } from './remote-world';

/**
 * An empty TALVORA_WEB_ROOT counts as unset here because of `||`, and dist/web is used. Only the
 * pairing page's host below is given this folder.
 */
const WEB_ROOT = process.env.TALVORA_WEB_ROOT || fileURLToPath(new URL('../dist/web', import.meta.url));
/**
 * Text is drawn a quarter larger than its nominal units: a 14-unit name becomes 17.5 units, which
 * is 35 pixels at 1920 and about 23.3 at 1280.
 */
const TV_TEXT_FACTOR = 1.25;
// A channel card's name is a small title: 14 units before the text factor.
const CARD_NAME_UNITS = 14;

/**
 * Shared by the tests below: both kinds draw in its Chromium context, and the walk also uses its
 * host's start address and its provider's catalogue.
 */
const tv = remoteWorldOnTvBox();

// Runs while the file loads and registers two tests for each size. The size is part of the test
// titles, which keeps them distinct.
for (const viewport of [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
]) {
  const size = `${viewport.width}x${viewport.height}`;
  // Pixels per TV unit: 1920 / 960 = 2, and 1280 / 960 = 1.33. The expected sizes below are
  // written in units and multiplied by this.
  const unitPx = viewport.width / 960;

  test(`every TV screen at ${size} is drawn in TV units with nothing cut`, async () => {
    // The walk is one long test in which each screen is reached from the one before, so it gets
    // four minutes instead of the configured one.
    test.setTimeout(240_000);
    const page = tv.chromium.context.pages()[0] ?? (await tv.chromium.context.newPage());
    await page.setViewportSize(viewport);
    const remote = new Remote(page, test.info());
    // A string must match the whole name, otherwise "Play" would also find any button whose name
    // merely contains it. A pattern serves for names that go on with changing text. The locator is
    // looked up anew at each use, so it can be made before its button exists.
    const button = (name: string | RegExp) =>
      page.getByRole('button', { name, exact: typeof name === 'string' }).first();
    /** The screen with `target` focused: screenshot, the focused control wholly shown, nothing cut. */
    const screen = async (name: string, target: Locator) => {
      // Comes before the pictures and measurements, which would otherwise catch a control at a
      // passing position.
      await animationsEnded(page);
      await remote.step(`${size} ${name}`, target);
      // Attached before the two checks, so a screen that fails them still leaves its picture in
      // the report.
      await test.info().attach(`${size} ${name}`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      });
      expect(await whollyOnScreen(target), `${name}: the focused control is wholly on screen`).toBe(true);
      // Compared with an empty list rather than by its length, so a failure prints the entries
      // that were found.
      expect(await cutOnScreen(page), `${name}: cut by the screen`).toEqual([]);
    };

    await page.goto(tv.world.host.startUrl);
    await screen('sign-in', button('Activation'));
    await remote.press('Enter');
    const code = page.getByLabel('Activation Code');
    // The typing that follows goes to whatever has the focus, so the field must be reached first.
    await remote.moveTo(code, 'ArrowDown');
    await page.keyboard.type(DEMO_ACTIVATION_CODE);
    await screen('activation code', code);
    await remote.moveTo(button('Add Account'), 'ArrowDown');
    await remote.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Choose your account' });
    await screen('account sheet', sheet.locator('.tal-sheet-option').first());
    await remote.press('Enter');
    const liveCard = button(/^Live TV,/);
    await screen('home', liveCard);

    // Live TV: the grid of channel cards, drawn at the TV's size.
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
    // Copied into an array to be picked by position: the first channel is looked for in the grid,
    // the second is played later. Names come from the catalogue, so they follow its contents.
    const channels = [...tv.world.provider.catalogue.liveChannels()];
    const firstChannel = button(channels[0]!.name);
    // The keys that follow need a filled grid, so the first card is awaited here, for longer than
    // the default wait of an expectation.
    await expect(firstChannel).toBeVisible({ timeout: 30_000 });
    await remote.press('ArrowRight');
    await screen('live tv', firstChannel);
    const cardName = page.locator('.tal-media-card .tal-text-title-small').first();
    // Zero digits means within half a pixel, which leaves room for rounding: 34.5 to 35.5 at 1920.
    expect(await drawnFontPx(cardName)).toBeCloseTo(CARD_NAME_UNITS * TV_TEXT_FACTOR * unitPx, 0);
    // The cards grow with the units and the text they hold: at most 200 units wide before the text factor.
    const cardWidth = await page
      .locator('.tal-media-card')
      .first()
      .evaluate((card) => card.getBoundingClientRect().width);
    // The lower bound catches cards that did not grow with the units: 240 pixels at 1920, 160 at
    // 1280.
    expect(cardWidth).toBeGreaterThan(120 * unitPx);
    // At 1920 this is 200 × 1.25 × 2 = 500 pixels, and at 1280 about 333, with one pixel more for
    // rounding.
    expect(cardWidth).toBeLessThanOrEqual(200 * TV_TEXT_FACTOR * unitPx + 1);
    // Down the grid, the focused card stays wholly on screen.
    await remote.press('ArrowDown', 3);
    // Which card is reached depends on how many fit in a row, so the focused one is taken,
    // whichever it is. It still has to be a card: focus lost elsewhere fails.
    await screen('live tv further down', page.locator('.tal-media-card-open:focus'));

    // The guide: rows and columns in units too.
    const guideButton = button('TV Guide');
    // The button is reached in two legs, up to Favourites and then along its row, as a remote has
    // no diagonal.
    await remote.moveTo(button('Favourites'), 'ArrowUp');
    await remote.moveTo(guideButton, 'ArrowRight');
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: 'TV Guide' })).toBeVisible();
    // No arrow is pressed before this, so opening the guide must itself put the focus on a cell.
    await screen('guide', page.locator('.tal-guide-cell:focus'));
    await remote.press('ArrowDown', 4);
    await remote.press('ArrowRight', 2);
    await screen('guide further on', page.locator('.tal-guide-cell:focus'));
    await remote.press('Escape');
    await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();

    // The player with its controls up, and its options menu.
    const channel = button(channels[1]!.name);
    // This locator serves twice: to open the player, and to check that leaving the player gives
    // the focus back to the same card.
    await remote.moveTo(channel, 'ArrowDown');
    await remote.press('Enter');
    const player = page.locator('.tal-player');
    // Only a step, without the fit checks of `screen`; those come once the controls are up.
    await remote.step(`${size} player`, player);
    await expectPlaying(page);
    await remote.press('ArrowUp');
    const menu = page.getByRole('menu', { name: 'Playback options' });
    await screen('options menu', menu.getByRole('menuitemradio', { name: 'Automatic', exact: true }));
    await remote.press('Escape');
    // The menu must be gone before the wait for hidden controls starts, and Escape must have
    // closed only the menu, as the player is still used below.
    await expect(menu).toHaveCount(0);
    // Once they have hidden, Select shows the controls on the main one; paused, they stay up.
    await expect(player).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
    await remote.press('Enter');
    await remote.expectFocus(button('Pause'));
    // Pausing turns the Pause button into Play, and the focus is expected to stay on it through
    // the change.
    await remote.press('MediaPlayPause');
    const play = button('Play');
    await expect(play).toBeVisible();
    await screen('player controls', play);
    // `all()` takes the buttons present at that moment without waiting, so it has to follow the
    // checks that the paused controls are shown.
    for (const control of await page.locator('.tal-player-controls button:visible').all()) {
      expect(
        await whollyOnScreen(control),
        `player control ${await control.getAttribute('aria-label')}`,
      ).toBe(true);
    }
    const watchOnTv = button('Watch On TV');
    await remote.press('ArrowUp');
    await remote.moveTo(watchOnTv, 'ArrowRight');
    await remote.press('Enter');
    const castDialog = page.getByRole('dialog', { name: 'Watch On TV' });
    await expect(castDialog).toBeVisible();
    await screen('watch on tv', page.locator(':focus'));
    // Three Escapes go back one level each: from the dialog to the player, to the channel's card,
    // to the home page. The result of each is awaited before the next key, so a level that closes
    // wrongly is found where it happens.
    await remote.press('Escape');
    await expect(castDialog).toHaveCount(0);
    await remote.press('Escape');
    await remote.expectFocus(channel);
    await remote.press('Escape');
    await remote.expectFocus(liveCard);

    // Series: the grid of posters, then the episodes and the season list.
    const seriesCard = button(/^Series,/);
    await remote.moveTo(seriesCard, 'ArrowRight');
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: 'All Series' })).toBeVisible();
    await remote.press('ArrowRight');
    await screen('series', page.locator('.tal-media-card-open:focus'));
    await remote.press('Enter');
    const season = button(/^Season: /);
    await screen('episodes', season);
    await remote.press('Enter');
    const seasons = page.getByRole('dialog', { name: 'Season' });
    await screen('season list', seasons.getByRole('listitem').first());
    await remote.press('Escape');
    await expect(seasons).toHaveCount(0);
    // Two levels at once, from the episodes over the grid to the home page; the focus on the
    // Series card confirms both.
    await remote.press('Escape');
    await remote.press('Escape');
    await remote.expectFocus(seriesCard);
    const moviesCard = button(/^Movies,/);
    await remote.moveTo(moviesCard, 'ArrowLeft');
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: 'All Movies' })).toBeVisible();
    await remote.press('ArrowRight');
    await screen('movies', page.locator('.tal-media-card-open:focus'));
    await remote.press('Escape');
    await remote.expectFocus(moviesCard);

    // Recordings and multi-screen, from the header.
    const recordings = button('Recordings');
    await remote.press('ArrowUp');
    await remote.moveTo(recordings, 'ArrowRight');
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: 'My Recordings' })).toBeVisible();
    await screen('recordings', page.locator(':focus'));
    await remote.press('Escape');
    await remote.expectFocus(recordings);
    const multi = button('Multi-Screen');
    await remote.moveTo(multi, 'ArrowLeft');
    await remote.press('Enter');
    const choose = button('Choose Channel 1');
    await screen('multi-screen', choose);
    await remote.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Choose Channel 1' });
    // The picker must open with its search field focused; one ArrowDown then has to lead to the
    // first row of the list.
    await screen('channel picker', picker.getByPlaceholder('Search All Live TV'));
    await remote.press('ArrowDown');
    await screen('channel picker list', picker.getByRole('listitem').first());
    await remote.press('Enter');
    // Choosing a channel closes the picker by itself, with no Escape, and the way to the second
    // pane starts from there.
    await expect(picker).toHaveCount(0);
    const second = button('Choose Channel 2');
    await remote.moveTo(second, 'ArrowRight');
    await screen('multi-screen pane', second);
    await remote.press('Escape');
    await remote.expectFocus(multi);

    // Settings and one of its choice lists.
    const settings = button('Settings');
    await remote.press('ArrowUp');
    await remote.moveTo(settings, 'ArrowRight');
    await remote.press('Enter');
    await screen('settings', page.getByRole('tab', { name: 'Player' }));
    const buffering = button(/^Buffering: /);
    await remote.moveTo(buffering, 'ArrowDown');
    await remote.press('Enter');
    const choices = page.getByRole('dialog', { name: 'Buffering' });
    // The list must open on the 4 Seconds row, not simply on its first one.
    await screen('buffering choices', choices.getByRole('listitem').filter({ hasText: '4 Seconds' }));
    await remote.press('Escape');
    await expect(choices).toHaveCount(0);
    const libraryTab = page.getByRole('tab', { name: 'Library' });
    // The row of tabs is entered at Player when coming up from its settings, so Library is reached
    // from there by going right.
    await remote.moveTo(page.getByRole('tab', { name: 'Player' }), 'ArrowUp');
    await remote.moveTo(libraryTab, 'ArrowRight');
    await remote.press('Enter');
    await screen('library settings', libraryTab);
    await remote.moveTo(button(/^Screens/), 'ArrowDown');
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: 'Screens' })).toBeVisible();
    await screen('screens', page.locator(':focus'));
    await remote.press('Escape');
    const legalTab = page.getByRole('tab', { name: 'Legal' });
    await remote.moveTo(page.getByRole('tab', { name: 'Player' }), 'ArrowUp');
    await remote.moveTo(legalTab, 'ArrowRight');
    await remote.press('Enter');
    await remote.moveTo(button('Software Notices'), 'ArrowDown');
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: 'Software Notices' })).toBeVisible();
    await screen('software notices', button('Back'));
    await remote.press('Escape');
    await remote.press('Escape');
    await remote.expectFocus(settings);

    // The library's search, typed in the top bar's field.
    const search = page.getByPlaceholder('Search Your Library');
    await remote.moveTo(search, 'ArrowLeft');
    await page.keyboard.type('a');
    // Accepts any count, with or without thousands separators, such as "7 Results" or "1,204
    // Results", so the test does not depend on the size of the library.
    await expect(page.getByText(/^\d[\d,]* Results$/)).toBeVisible();
    await screen('search', search);
    await remote.press('ArrowDown', 2);
    await screen('search results', page.locator(':focus'));
    // Backspace only reaches the field when it has the focus again. One press empties it, as one
    // letter was typed, and the results line must then disappear.
    await remote.moveTo(search, 'ArrowUp');
    await page.keyboard.press('Backspace');
    await expect(page.getByText(/ Results$/)).toHaveCount(0);

    // Accounts, then the exit dialog from the home page.
    const users = button('Users');
    await remote.moveTo(users, 'ArrowRight');
    await remote.press('Enter');
    await expect(page.getByRole('heading', { name: '2 Saved Accounts' })).toBeVisible();
    await screen('accounts', button('Use Account'));
    await remote.press('Escape');
    await remote.expectFocus(users);
    // The first Escape closed the accounts page; this one is pressed on the home page, where it
    // must bring up the exit dialog with the focus on Keep Watching.
    await remote.press('Escape');
    const exitDialog = page.getByRole('alertdialog', { name: 'Exit TALVORA?' });
    await screen('exit dialog', exitDialog.getByRole('button', { name: 'Keep Watching' }));
  });

  test(`the pairing page a TV of the home network sees at ${size} reads from the sofa`, async () => {
    const home = await startTestHost({
      webRoot: WEB_ROOT,
      settings: { homeNetwork: true, portalBaseAddress: '' },
      // One invented network interface replaces the machine's own, so the home network looks the
      // same wherever the test runs.
      networkInterfaces: () => ({
        eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false } as NetworkInterfaceInfo],
      }),
    });
    try {
      // Handed to the app directly, which lets the test name the sender: another device on the
      // invented network, with a TV browser's user agent.
      const answer = await home.app.inject({
        // The home network's app lives under a path of its own.
        url: `${home.context.home!.appPath}/`,
        remoteAddress: '192.168.1.30',
        headers: {
          host: `192.168.1.20:${home.port}`,
          'user-agent':
            'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K GB) AppleWebKit/537.36 Chrome/79.0 Safari/537.36',
        },
      });
      const page: Page = tv.chromium.context.pages()[0] ?? (await tv.chromium.context.newPage());
      await page.setViewportSize(viewport);
      // Shown as the TV shows it, without its polling (the page is not served from the host here).
      await page.setContent(answer.body.replace(/<script>[\s\S]*<\/script>/, ''));
      await test
        .info()
        .attach(`${size} pairing page`, { body: await page.screenshot(), contentType: 'image/png' });
      // Saved as a file in the test's output folder too, besides the attachment in the report.
      await page.screenshot({ path: test.info().outputPath(`${size}-pairing.png`) });
      // Body text of 20 units, so twice as large on a 1920-pixel browser as on a 960-pixel one.
      expect(await drawnFontPx(page.locator('body'))).toBeCloseTo(20 * unitPx, 0);
      // Checks the body's direct children one by one, with the text of the part as the message, so
      // a failure says which one did not fit.
      for (const part of await page.locator('body > *').all()) {
        expect(await whollyOnScreen(part), (await part.textContent()) ?? '').toBe(true);
      }
    } finally {
      // Runs after a failed expectation as well; this host belongs to the test alone and nothing
      // else here stops it.
      await home.stop();
    }
  });
}
