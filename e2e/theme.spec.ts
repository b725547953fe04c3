// The theme follows the phone's dark setting, switching while the app runs: the main screens in
// both, saved as pictures.
import { expect, test, type Page } from '@playwright/test';
import { backToHome, openFriendChat, selectTab, sendText, snapshot, twoFriends } from './support/app.ts';

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('dark setting on and off: the generated dark scheme on every main screen, light again after', async ({
  browser,
}, info) => {
  const { alice, bob, bobPhone } = await twoFriends(browser);
  const chat = await openFriendChat(alice, bobPhone);
  await sendText(chat, '晚上好');
  await expect(chat.locator('.talvo-bubble-mine').filter({ hasText: '晚上好' })).toBeVisible();
  await bob.close();

  for (const scheme of ['dark', 'light'] as const) {
    await alice.emulateMedia({ colorScheme: scheme });
    // The scheme's own background (dark) or the fixed light one.
    await expect
      .poll(() => background(alice))
      .toBe(scheme === 'dark' ? 'rgb(18, 19, 24)' : 'rgb(245, 246, 248)');
    const mine = chat.locator('.talvo-bubble-mine').first();
    await expect(mine).toHaveCSS(
      'background-color',
      scheme === 'dark' ? 'rgb(62, 181, 117)' : 'rgb(149, 236, 105)',
    );
    await snapshot(alice, info, `${scheme}-chat`);
    await backToHome(alice);
    for (const [tab, name] of [
      ['联系人', 'contacts'],
      ['我的', 'profile'],
      ['消息', 'conversations'],
    ] as const) {
      await selectTab(alice, tab);
      await snapshot(alice, info, `${scheme}-${name}`);
    }
    // The conversation row's card is the scheme's container, not the light white.
    const row = alice.locator('.talvo-conversation-tile').first();
    await expect(row).toBeVisible();
    if (scheme === 'dark') await expect(row).not.toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await row.click();
    await expect(chat.locator('.talvo-composer')).toBeVisible();
  }
  await alice.context().close();
});
