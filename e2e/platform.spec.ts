// The Platform contract in Chromium against the Capacitor platform on the web: Preferences over
// localStorage, Filesystem over IndexedDB.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { buildApp, REPO, serveBuilt, type ServedApp } from '../tests/support/app.ts';
import { platformCases } from '../tests/contracts/platform.contract.ts';

let work: string;
let site: ServedApp;

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'talvo-platform-'));
  await buildApp(work, { input: path.join(REPO, 'e2e/platform/index.html') });
  site = await serveBuilt(work);
});

test.afterAll(async () => {
  await site?.close();
  await rm(work, { recursive: true, force: true });
});

for (const c of platformCases) {
  test(`the Capacitor platform on the web: ${c.name}`, async ({ page }) => {
    await page.goto(`${site.url}/index.html`);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    expect(await page.evaluate((name) => window.runPlatformCase(name), c.name)).toEqual(c.expected);
  });
}

test('the Capacitor platform on the web keeps values where the Preferences plugin does', async ({ page }) => {
  await page.goto(`${site.url}/index.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect(await page.evaluate(() => window.crossPreferences())).toEqual({
    plugin: '{"written":"by the store"}',
    store: 'by the plugin',
    raw: '{"written":"by the store"}',
  });
});
