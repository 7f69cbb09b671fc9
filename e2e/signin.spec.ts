/*
 * Exercises the ways into the app (Xtream login, playlist link, activation code, device
 * identifier) together with refusals, maintenance and TV arrow keys. Each test gets its own world,
 * with its own host, demo provider and browser page, so saved accounts and portal contents do not
 * carry over. Tests that need the portal to answer something write its file first, then act in the
 * page; the portal reads that file on every request, so it can also change midway. Results are
 * judged by what the page shows, mostly the name of the opened account.
 */
import { expect } from '@playwright/test';
import { demoAssignments, test } from './screens/accounts-world';

test.describe('sign-in', () => {
  test('an Xtream account opens its library and is opened again after the host restarts', async ({
    world,
  }) => {
    const { page, provider } = world;
    await world.openApp();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await page.getByRole('button', { name: 'Xtream', exact: true }).click();
    await page.getByLabel('Server URL').fill(provider.url);
    await page.getByLabel('Username').fill(provider.username);
    await page.getByLabel('Password').fill(provider.password);
    // Leaving the tile with Shift+Tab and returning with Tab gives it focus by keyboard, which is
    // when browsers show focus-visible styling, so the screenshot can include it.
    await page.getByRole('button', { name: 'Xtream', exact: true }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.screenshot({ path: '/tmp/talvora-signin.png' });
    await page.getByRole('button', { name: 'Add Account' }).click();
    // No account name was typed, so this is the name the app gives by itself.
    await expect(page.getByTestId('account-name')).toHaveText('My Xtream account');

    // The restart keeps the world's folders and opens the new host's address, whose port may
    // differ. The account therefore has to come back from what the host saved, without signing in
    // again.
    await world.restartHost();
    await expect(page.getByTestId('account-name')).toHaveText('My Xtream account');
  });

  test('a wrong password is refused with the provider’s sentence and nothing is saved', async ({ world }) => {
    const { page, provider } = world;
    await world.openApp();
    await page.getByRole('button', { name: 'Xtream', exact: true }).click();
    // Submitted empty first: the form has to ask for the server URL before any login is tried.
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(page.getByText('Enter Server URL')).toBeVisible();
    await page.getByLabel('Server URL').fill(provider.url);
    await page.getByLabel('Username').fill(provider.username);
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(
      page.getByText('This provider account is inactive, expired, or the login details are incorrect.'),
    ).toBeVisible();
    await page.screenshot({ path: '/tmp/talvora-signin-refused.png' });
    // The count in the button's name shows that the refused login left no saved account behind.
    await expect(page.getByRole('button', { name: 'Accounts (0)' })).toBeVisible();
  });

  test('the M3U export link signs in under the typed name', async ({ world }) => {
    const { page, provider } = world;
    await world.openApp();
    await page.getByRole('button', { name: 'M3U', exact: true }).click();
    await page.getByLabel('Account Name (Optional)').fill('  Demo List  ');
    await page.getByLabel('M3U Playlist URL').fill(provider.playlistUrl);
    // The link is masked at first. The label finds the same field before and after "Show", so only
    // its type changes.
    await expect(page.getByLabel('M3U Playlist URL')).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page.getByLabel('M3U Playlist URL')).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(page.getByTestId('account-name')).toHaveText('Demo List');
  });

  test('an activation code with several accounts asks which one, and remembers the others', async ({
    world,
  }) => {
    const { page, provider } = world;
    // The assignments are numbered in the order given: "demo" gets id 1 and "family" id 2.
    // Choosing "family" below therefore opens "TALVORA account 2".
    world.writePortal({
      activation_codes: [{ code: 'DEMO-2', accounts: demoAssignments(provider, ['demo', 'family']) }],
    });
    await world.openApp();
    await page.getByLabel('Activation Code').fill('DEMO-2');
    await page.getByRole('button', { name: 'Add Account' }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose your account' });
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.tal-sheet-option')).toHaveCount(2);
    await page.screenshot({ path: '/tmp/talvora-signin-sheet.png' });
    await sheet.locator('.tal-sheet-option', { hasText: 'family' }).click();
    await expect(page.getByTestId('account-name')).toHaveText('TALVORA account 2');

    await page.getByRole('button', { name: 'Users' }).click();
    // Only one account was chosen, yet both that came with the code are saved.
    await expect(page.getByRole('heading', { name: '2 Saved Accounts' })).toBeVisible();
  });

  test('an unknown activation code shows the portal’s sentence', async ({ world }) => {
    const { page } = world;
    await world.openApp();
    await page.getByLabel('Activation Code').fill('NOPE');
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(page.locator('.tal-signin-error')).toBeVisible();
    // The button has to be usable again after the refusal, so that another code can be tried.
    await expect(page.getByRole('button', { name: 'Add Account' })).toBeEnabled();
  });

  test('the device identifier signs in once the portal assigns this device', async ({ world }) => {
    const { page, provider } = world;
    await world.openApp();
    await page.getByRole('button', { name: 'Device ID', exact: true }).click();
    // A missing text becomes an empty string, which the pattern below rejects: the identifier must
    // be exactly 16 lowercase hexadecimal digits.
    const deviceId = (await page.getByTestId('device-id').textContent()) ?? '';
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    // The first try comes before the portal knows this device, so it must be refused.
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(
      page.getByText('No active account is assigned. Check your code or contact your provider.'),
    ).toBeVisible();

    // The identifier is known only once the page has shown it, so the assignment is written here.
    // No restart or reload is needed: the next press makes the portal read the new file.
    world.writePortal({ devices: [{ device_id: deviceId, accounts: demoAssignments(provider, ['demo']) }] });
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(page.getByTestId('account-name')).toHaveText('TALVORA account 1');
  });

  test('maintenance switched on in the portal file shows the maintenance failure view', async ({ world }) => {
    const { page } = world;
    world.writePortal({ settings: { is_maintenance: true } });
    await world.openApp();
    await expect(page.getByText('TALVORA is undergoing maintenance. Please try again later.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await page.screenshot({ path: '/tmp/talvora-maintenance.png' });

    // Each write replaces the whole file, with empty lists for whatever is not given. "Try again"
    // alone must then lead to the sign-in page, without reopening the app.
    world.writePortal({ settings: { is_maintenance: false } });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  });
});

test.describe('sign-in on a TV', () => {
  // Set for the whole group because the world fixture passes it to the host at start; it cannot be
  // switched inside a test.
  test.use({ tvMode: true });

  test('arrow keys leave the text fields up and down; up from the name field returns to the chosen tile', async ({
    world,
  }) => {
    const { page } = world;
    await world.openApp();
    // "Activation" sits at the row's start, so plain nearest-control movement would not pick it.
    const tile = page.getByRole('button', { name: 'Activation', exact: true });
    // The last upward step relies on this tile being the chosen one from the start.
    await expect(tile).toHaveAttribute('aria-pressed', 'true');
    const name = page.getByLabel('Account Name (Optional)');
    await name.focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByLabel('Activation Code')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(name).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(tile).toBeFocused();
    // Going down again shows that the tile leads back to the name field, so the path works both
    // ways.
    await page.keyboard.press('ArrowDown');
    await expect(name).toBeFocused();
  });
});
