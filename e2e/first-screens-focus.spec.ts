/**
 * The first screens driven with the keys alone on a TV, as a newcomer on a sofa meets them.
 */
import { expect, type Page } from '@playwright/test';
import { demoAssignments, test } from './screens/accounts-world';
import { pressBeforeNextFrame } from './support/focus';

test.use({ tvMode: true });

/** Presses the keys one after another. */
async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

test('an Xtream sign-in typed top to bottom with the remote alone', async ({ world }) => {
  const { page, provider } = world;
  await world.openApp();
  // The page opens on the chosen method's tile, with the ring around it and the tile standing out by itself.
  const activation = page.getByRole('button', { name: 'Activation', exact: true });
  await expect(activation).toBeFocused();
  await expect(page.locator('.tal-focus-ring')).toBeVisible();
  await expect
    .poll(() => activation.evaluate((element) => getComputedStyle(element).transform))
    .not.toBe('none');
  await page.screenshot({ path: '/tmp/talvora-first-signin-tv.png' });

  await press(page, 'ArrowRight', 'ArrowRight', 'Enter');
  await expect(page.getByRole('button', { name: 'Xtream', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await press(page, 'ArrowDown');
  await expect(page.getByLabel('Account Name (Optional)')).toBeFocused();
  await page.keyboard.type('Sofa');
  await press(page, 'ArrowDown');
  await expect(page.getByLabel('Server URL')).toBeFocused();
  await page.keyboard.type(provider.url);
  // Down from the full-width field reaches the left one of the two fields below it.
  await press(page, 'ArrowDown');
  await expect(page.getByLabel('Username')).toBeFocused();
  await page.keyboard.type(provider.username);
  // Right at the end of the text goes on to the field beside it, and from there to its show button.
  await press(page, 'ArrowRight');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(provider.password);
  await press(page, 'ArrowRight');
  const show = page.getByRole('button', { name: 'Show' });
  await expect(show).toBeFocused();
  await press(page, 'Enter');
  await expect(page.getByLabel('Password')).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: 'Hide' })).toBeFocused();
  await page.screenshot({ path: '/tmp/talvora-first-signin-reveal.png' });

  // Up from the main button lands on the left field too, past the switch.
  await press(page, 'ArrowDown', 'ArrowDown');
  await expect(page.getByRole('button', { name: 'Add Account' })).toBeFocused();
  await press(page, 'ArrowUp', 'ArrowUp');
  await expect(page.getByLabel('Username')).toHaveValue(provider.username);
  await expect(page.getByLabel('Username')).toBeFocused();

  // Back inside a field first ends the editing and keeps the text.
  await press(page, 'Escape');
  await expect(page.getByLabel('Username')).toBeFocused();
  await expect(page.getByLabel('Username')).toHaveValue(provider.username);

  // Enter in the last field submits the form.
  await press(page, 'ArrowRight', 'End', 'Enter');
  await expect(page.getByTestId('account-name')).toHaveText('Sofa');
});

test('account management with the remote: opening, removing and closing keep a control focused', async ({
  world,
}) => {
  const { page, provider } = world;
  world.writePortal({
    activation_codes: [{ code: 'HOME-2', accounts: demoAssignments(provider, ['family', 'demo']) }],
  });
  await world.openApp();
  await expect(page.getByRole('button', { name: 'Activation', exact: true })).toBeFocused();
  await press(page, 'ArrowDown', 'ArrowDown');
  await expect(page.getByLabel('Activation Code')).toBeFocused();
  await page.keyboard.type('HOME-2');
  await press(page, 'Enter');
  const sheet = page.getByRole('dialog', { name: 'Choose your account' });
  await expect(sheet.getByRole('listitem').first()).toBeFocused();
  await press(page, 'Enter');
  await expect(page.getByTestId('account-name')).toHaveText('TALVORA account 1');

  // Account management is opened from the library's button (how the library focuses it is the library's own).
  const users = page.getByRole('button', { name: 'Users' });
  await users.focus();
  await press(page, 'Enter');
  await expect(page.getByRole('heading', { name: '2 Saved Accounts' })).toBeVisible();
  const current = page.locator('.tal-account-card', { hasText: 'Current Account' });
  await expect(current.getByRole('button', { name: 'Use Account' })).toBeFocused();
  await page.screenshot({ path: '/tmp/talvora-first-accounts-tv.png' });

  // Remove the other account: the focus goes to the neighbour of the removed card, and Enter acts on it. The
  // way to its remove button is pressed quicker than the TV draws.
  const other = page.locator('.tal-account-card', { hasNotText: 'Current Account' });
  await press(page, 'ArrowDown');
  await expect(other.getByRole('button', { name: 'Use Account' })).toBeFocused();
  await pressBeforeNextFrame(page, 'ArrowRight', 'ArrowRight', 'Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Remove Saved Account?' });
  await expect(dialog.getByRole('button', { name: 'Keep Account' })).toBeFocused();
  await press(page, 'ArrowRight', 'Enter');
  await expect(page.getByRole('heading', { name: '1 Saved Accounts' })).toBeVisible();
  await expect(current.locator('.tal-account-remove')).toBeFocused();

  // Back inside the add page's field ends the editing first; the next Back returns to the button that opened it.
  await press(page, 'ArrowUp');
  const add = page.getByRole('button', { name: 'Add Account' });
  await expect(add).toBeFocused();
  await press(page, 'Enter');
  await expect(page.getByRole('heading', { name: 'Add Account' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Activation', exact: true })).toBeFocused();
  await press(page, 'ArrowDown');
  await page.keyboard.type('Kitchen');
  await press(page, 'Escape');
  await expect(page.getByLabel('Account Name (Optional)')).toHaveValue('Kitchen');
  await press(page, 'Escape');
  await expect(add).toBeFocused();

  // Removing the account in use too: a control keeps the focus, and Back then shows the sign-in on its tile.
  // Add Account spans the card's Edit and remove buttons: Down reaches the first of them.
  await press(page, 'ArrowDown');
  await expect(current.getByRole('button', { name: 'Edit', exact: true })).toBeFocused();
  await press(page, 'ArrowRight');
  await expect(current.locator('.tal-account-remove')).toBeFocused();
  await press(page, 'Enter', 'ArrowRight', 'Enter');
  await expect(page.getByText('Your Saved Accounts Will Appear Here')).toBeVisible();
  await expect(page.locator('.tal-accounts :focus')).toHaveCount(1);
  await press(page, 'Escape');
  await expect(page.getByRole('button', { name: 'Activation', exact: true })).toBeFocused();

  // Closing account management with Back gives the focus back to the button that opened it.
  await press(page, 'ArrowUp');
  const accounts = page.getByRole('button', { name: 'Accounts (0)' });
  await expect(accounts).toBeFocused();
  await press(page, 'Enter');
  await expect(page.getByRole('heading', { name: 'Manage Accounts' })).toBeVisible();
  await press(page, 'Escape');
  await expect(accounts).toBeFocused();
});
