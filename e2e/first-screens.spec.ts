/**
 * The sign-in forms as a newcomer meets them: a server that never answers, the device identifier, and sign-in
 * pages stacked over each other.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from '@playwright/test';
import { test } from './screens/accounts-world';

test('Back while connecting to a server that never answers stops the attempt and gives the form back', async ({
  world,
}) => {
  const { page } = world;
  // Requests that arrived and requests whose socket has closed are kept apart, so the test can
  // tell a connection that is still open from one that was given up.
  const waiting: IncomingMessage[] = [];
  const closed: IncomingMessage[] = [];
  // The handler never writes a response, so the attempt stays pending until the page ends it.
  const silent = createServer((request) => {
    waiting.push(request);
    request.socket.once('close', () => closed.push(request));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    await world.openApp();
    await page.getByRole('button', { name: 'Xtream', exact: true }).click();
    await page.getByLabel('Server URL').fill(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    await page.getByLabel('Username').fill('someone');
    await page.getByLabel('Password').fill('secret');
    await page.getByRole('button', { name: 'Add Account' }).click();
    await expect(page.getByRole('button', { name: 'Connecting…' })).toBeDisabled();
    // Escape must come after the request has reached the server; earlier, there would be no open
    // connection whose closing could be observed.
    await expect.poll(() => waiting.length).toBe(1);

    await page.keyboard.press('Escape');
    // Usable at once, long before the 20-second limit; the request to the server is closed; nothing was saved.
    await expect(page.getByRole('button', { name: 'Add Account' })).toBeEnabled({ timeout: 2_000 });
    await expect.poll(() => closed.length, { timeout: 2_000 }).toBe(1);
    await expect(page.locator('.tal-signin-error')).toHaveCount(0);
    await expect(page.getByLabel('Username')).toHaveValue('someone');
    // The count of zero shows that the abandoned attempt left no account behind.
    await expect(page.getByRole('button', { name: 'Accounts (0)' })).toBeVisible();
  } finally {
    // close waits for open connections to end. If the test fails before Escape, the pending
    // request would hold up this clean-up, so the connections are cut first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  }
});

test('Copy Device ID puts the identifier on the clipboard and says so', async ({ world }) => {
  const { page } = world;
  // Reading the clipboard back at the end needs a permission of its own; both are granted for the
  // host's origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.host.origin });
  await world.openApp();
  await page.getByRole('button', { name: 'Device ID', exact: true }).click();
  const deviceId = (await page.getByTestId('device-id').textContent()) ?? '';
  await page.getByRole('button', { name: 'Copy Device ID' }).click();
  // The message is awaited before the clipboard is read, so the comparison runs after the page has
  // reported the copy.
  await expect(page.getByRole('status').filter({ hasText: 'Device ID Copied.' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deviceId);
});

test('a sign-in page stacked over the home sign-in points its labels at its own fields', async ({
  world,
}) => {
  const { page } = world;
  await world.openApp();
  await page.getByRole('button', { name: 'Accounts (0)' }).click();
  // The sign-in form has a button of the same name, so the locator can match more than one and
  // first() settles which is clicked.
  await page.getByRole('button', { name: 'Add Account' }).first().click();
  await expect(page.getByRole('heading', { name: 'Add Account' })).toBeVisible();

  // The home sign-in has the same labels, so every lookup is limited to the stacked route.
  const stacked = page.locator('[data-route="signin"]');
  // The floating label lets pointer presses through to its field, so activate the label itself.
  await stacked.locator('label', { hasText: 'Account Name (Optional)' }).dispatchEvent('click');
  await expect(stacked.getByLabel('Account Name (Optional)')).toBeFocused();
  await page.keyboard.type('Kitchen');
  await expect(stacked.getByLabel('Account Name (Optional)')).toHaveValue('Kitchen');
  // Lists each id that already occurred earlier in the document: a, b, a gives [a]. A label's
  // "for" leads to the first element with that id, so a repeated id would send the focus to the
  // page underneath.
  const duplicates = await page.evaluate(() => {
    const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
    return ids.filter((id, index) => ids.indexOf(id) !== index);
  });
  expect(duplicates).toEqual([]);
});
