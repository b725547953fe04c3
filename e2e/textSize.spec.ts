// Text follows the size the phone asks for: at 150 % and 200 % on a 360 px screen the main
// screens grow with it, nothing is pushed out sideways and no text is cut off by its box (text
// that ends in "…" or a clamp of lines on purpose aside).
import { expect, test, type Page } from '@playwright/test';
import { backToHome, openFriendChat, selectTab, sendText, snapshot, twoFriends } from './support/app.ts';

/** The browser's default text size, as the phone's text size setting sets it for the web view. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * What on the shown screen is cut off: text in a box that hides its overflow, larger than the box,
 * where the box does not end it with "…" or clamp its lines on purpose; and any sideways overflow
 * of the page.
 */
async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      out.push(`page ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const screen = screens[screens.length - 1] ?? document.body;
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // Text for screen readers alone is hidden in a 1 px box on purpose.
      if (!own || el.offsetParent === null || el.closest('.talvo-reader-only')) continue;
      // The text's own box and each box around it up to the screen that may cut it.
      for (let box: HTMLElement | null = el; box && box !== screen; box = box.parentElement) {
        const style = getComputedStyle(box);
        const onPurpose =
          style.textOverflow === 'ellipsis' ||
          style.webkitLineClamp !== 'none' ||
          style.display === '-webkit-box';
        if (onPurpose) break;
        const cutX = hides(style.overflowX) && box.scrollWidth > box.clientWidth + 1;
        const cutY = hides(style.overflowY) && box.scrollHeight > box.clientHeight + 1;
        if (cutX || cutY) {
          out.push(`${box.className || box.tagName}: "${(el.textContent ?? '').trim().slice(0, 30)}"`);
          break;
        }
        // A scrolling box shows the rest by scrolling.
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
      }
    }
    return [...new Set(out)];
  });
}

for (const size of [24, 32]) {
  test(`at ${(size / 16) * 100} % text on a 360 px screen, the main screens show every text whole`, async ({
    browser,
  }, info) => {
    const { alice, bob, bobPhone } = await twoFriends(browser);
    await bob.close();
    await alice.setViewportSize({ width: 360, height: 780 });
    await setTextSize(alice, size);
    await alice.reload();
    await expect
      .poll(() => alice.evaluate(() => getComputedStyle(document.documentElement).fontSize))
      .toBe(`${size}px`);
    const chat = await openFriendChat(alice, bobPhone);
    await sendText(chat, '这是一条比较长的消息，用来看看大字体下气泡会不会被截断，以及时间和状态是否完整');
    expect(await clipped(alice), 'chat').toEqual([]);
    await snapshot(alice, info, `text-${size}-chat`);
    await backToHome(alice);
    for (const tab of ['消息', '联系人', '我的']) {
      await selectTab(alice, tab);
      // Rows grow with the text: a row is taller than at the usual size.
      if (tab !== '我的') {
        const row = alice.locator('.talvo-list-row').first();
        await expect.poll(async () => (await row.boundingBox())?.height ?? 0).toBeGreaterThan(72);
      }
      expect(await clipped(alice), tab).toEqual([]);
      await snapshot(alice, info, `text-${size}-${tab}`);
    }
    await alice.context().close();
  });
}
