/*
 * Walks the account screens end to end in the running app, from the first sign-in to an empty
 * account list. The first test carries one growing state through its steps: it adds an Xtream
 * account, then a playlist account, renames the one in use and removes the other, so every heading
 * count depends on the steps before it. The second removes the only account and checks that going
 * back leads to the sign-in screen. Both take their page, provider and app start from the `world`
 * fixture.
 */
import { expect, type Page } from '@playwright/test';
import { test, type AccountsWorld } from './screens/accounts-world';

/**
 * Fills the Xtream form but does not submit it: the caller clicks Add Account itself. The name is
 * the label that later headings, cards and Remove buttons are found by.
 */
async function signInWithXtream(page: Page, world: AccountsWorld, name: string) {
  await page.getByRole('button', { name: 'Xtream', exact: true }).click();
  await page.getByLabel('Account Name (Optional)').fill(name);
  await page.getByLabel('Server URL').fill(world.provider.url);
  await page.getByLabel('Username').fill(world.provider.username);
  await page.getByLabel('Password').fill(world.provider.password);
}

test.describe('account management', () => {
  test('add, rename and remove accounts, then back to the renamed library', async ({ world }) => {
    const { page } = world;
    await world.openApp();
    await signInWithXtream(page, world, 'Living Room');
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(page.getByTestId('account-name')).toHaveText('Living Room');

    await page.getByRole('button', { name: 'Users' }).click();
    await expect(page.getByRole('heading', { name: 'Manage Accounts' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '1 Saved Accounts' })).toBeVisible();
    await expect(page.getByText('Current Account')).toBeVisible();

    // Add a playlist account through the sign-in screen in managing mode.
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(page.getByRole('heading', { name: 'Add Account' })).toBeVisible();
    await page.getByRole('button', { name: 'M3U', exact: true }).click();
    await page.getByLabel('Account Name (Optional)').fill('Kitchen List');
    await page.getByLabel('M3U Playlist URL').fill(world.provider.playlistUrl);
    await page.getByRole('button', { name: 'Save Account' }).click();
    await expect(page.getByRole('heading', { name: '2 Saved Accounts' })).toBeVisible();
    // Locators look the card up again at each use, so `kitchen` goes on working after the list
    // redraws, for as long as a card has this text.
    const kitchen = page.locator('.tal-account-card', { hasText: 'Kitchen List' });
    await expect(kitchen).toContainText('M3U Playlist · 127.0.0.1');
    // Reach the first card's button by keyboard, so the screenshot shows the focus state.
    await page.getByRole('button', { name: 'Use Account' }).first().focus();
    // `focus()` alone moves the focus by script. One step back and one forward end on the same
    // button, but by the keyboard.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.screenshot({ path: '/tmp/talvora-accounts.png' });

    // Rename the account in use.
    const living = page.locator('.tal-account-card', { hasText: 'Living Room' });
    await living.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Account' })).toBeVisible();
    await page.screenshot({ path: '/tmp/talvora-edit.png' });
    await page.getByLabel('Account Name (Optional)').fill('Den');
    await page.getByRole('button', { name: 'Save Account' }).click();
    // `living` finds its card by the old name and matches nothing after the rename, so the card
    // needs a new locator. Its "Current Account" text shows that renaming did not change which
    // account is in use.
    const den = page.locator('.tal-account-card', { hasText: 'Den' });
    await expect(den).toContainText('Current Account');

    // Remove the other one: "Keep Account" first changes nothing.
    await kitchen.getByRole('button', { name: 'Remove Kitchen List' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove Saved Account?' });
    await expect(dialog).toContainText('Remove Kitchen List From This Device?');
    await dialog.getByRole('button', { name: 'Keep Account' }).click();
    await expect(page.getByRole('heading', { name: '2 Saved Accounts' })).toBeVisible();
    // The dialog closed with Keep Account, so it must be opened a second time. The count of 2
    // above proves that the first answer removed nothing.
    await kitchen.getByRole('button', { name: 'Remove Kitchen List' }).click();
    await dialog.getByRole('button', { name: 'Remove Account' }).click();
    await expect(page.getByRole('heading', { name: '1 Saved Accounts' })).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('account-name')).toHaveText('Den');
    await page.screenshot({ path: '/tmp/talvora-library-placeholder.png' });
  });

  test('removing the account in use and going back shows the sign-in', async ({ world }) => {
    const { page } = world;
    await world.openApp();
    await signInWithXtream(page, world, 'Only');
    await page.getByRole('button', { name: 'Add Account' }).click();
    await page.getByRole('button', { name: 'Users' }).click();
    // The button's name is "Remove" followed by the account name, here "Only".
    await page.getByRole('button', { name: 'Remove Only' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove Account' }).click();
    await expect(page.getByText('Your Saved Accounts Will Appear Here')).toBeVisible();
    await page.screenshot({ path: '/tmp/talvora-accounts-empty.png' });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accounts (0)' })).toBeVisible();
  });
});
