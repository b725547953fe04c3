// Recording voice messages in the journeys: Chromium's fake microphone and the hold on "按住 说话".
import { expect, type Locator, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium.ts';

/** Launch options for a microphone that plays a tone, granted without a prompt (for `test.use`). */
export const fakeMicrophone = {
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
};

/**
 * Holds "按住 说话" (or `button`) down for `ms`, running `meanwhile` while it records, and moving
 * up by `slideUp` px before letting go.
 */
export async function holdToTalk(
  page: Page,
  ms: number,
  options: { button?: Locator; slideUp?: number; meanwhile?: () => Promise<void> } = {},
): Promise<void> {
  const button = options.button ?? page.getByRole('button', { name: '按住 说话' });
  const box = await button.boundingBox();
  if (!box) throw new Error('hold-to-talk is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByTestId('voice-recording')).toBeVisible();
  const started = Date.now();
  await options.meanwhile?.();
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  const slideUp = options.slideUp ?? 0;
  if (slideUp > 0) await page.mouse.move(x, y - slideUp, { steps: 5 });
  await page.mouse.up();
}
