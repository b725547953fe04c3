// The release build against a deployment behind a TLS proxy: the app built with the three service
// URLs and served by nginx from an https origin of its own, the backend behind nginx with the
// domain guide's locations. Two users sign in, find the assistant's conversation, chat live and
// send each other a picture, and every request their pages make is https or wss to the proxy
// (or the app's own origin for its files).
import { expect, test, type Browser, type Page } from '@playwright/test';
import crypto from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ASSISTANT_NICKNAME } from '../server/assistant/assistant.ts';
import { ASSISTANT_FACE_PATH } from '../server/assistant/face.ts';
import { buildApp } from '../tests/support/app.ts';
import { TEST_CODE, startTestBackend, type TestBackend } from '../tests/support/backend.ts';
import {
  button,
  conversationRows,
  expectHomeShell,
  freshPhone,
  openChat,
  openChatFromContacts,
  PASSWORD,
  screenWith,
  selectTab,
  sendText,
  signIn,
} from './support/app.ts';
import {
  freePorts,
  makeCertificate,
  startNginx,
  type ProxySite,
  type RunningProxy,
} from './support/nginx.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

let work: string;
let backend: TestBackend;
let proxy: RunningProxy;
let site: ProxySite;
let dist: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = await mkdtemp(path.join(os.tmpdir(), 'talvo-deploy-'));
  const [appPort = 0, proxyPort = 0] = await freePorts(2);
  site = {
    appPort,
    proxyPort,
    appOrigin: `https://localhost:${appPort}`,
    proxyOrigin: `https://127.0.0.1:${proxyPort}`,
  };
  backend = await startTestBackend({
    trustProxy: ['127.0.0.1'],
    publicApiUrl: `${site.proxyOrigin}/api`,
  });
  dist = path.join(work, 'dist');
  await buildApp(dist, {
    vars: {
      VITE_TALVO_API_URL: `${site.proxyOrigin}/api`,
      VITE_TALVO_WS_URL: `wss://127.0.0.1:${proxyPort}/msg_gateway`,
      VITE_TALVO_ACCOUNT_URL: `${site.proxyOrigin}/chat`,
      VITE_TALVO_TEST_CODE: TEST_CODE,
    },
  });
  proxy = await startNginx(work, dist, site, backend.ports, makeCertificate(work));
});

test.afterAll(async () => {
  await proxy?.stop();
  await backend?.dispose();
  if (work) await rm(work, { recursive: true, force: true });
});

/** An account made directly on the account service (this machine, the test code), with a password. */
async function account(): Promise<{ phone: string; userID: string }> {
  const phone = freshPhone();
  const res = await fetch(`${backend.accountUrl}/account/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `deploy-${phone}` },
    body: JSON.stringify({
      verifyCode: TEST_CODE,
      platform: 2,
      autoLogin: false,
      deviceID: 'deploy',
      user: { nickname: phone, areaCode: '+86', phoneNumber: phone, password: md5(PASSWORD) },
    }),
  });
  const answer = (await res.json()) as { errCode: number; data: { userID: string } };
  expect(answer.errCode).toBe(0);
  return { phone, userID: answer.data.userID };
}

/** A phone whose page is on the app's https origin; every address it asks for is recorded. */
async function phone(browser: Browser): Promise<{ page: Page; asked: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    // the certificate is made for this run; no authority vouches for it
    ignoreHTTPSErrors: true,
  });
  const asked: string[] = [];
  context.on('request', (request) => asked.push(request.url()));
  const page = await context.newPage();
  page.on('websocket', (ws) => asked.push(ws.url()));
  await page.goto(`${site.appOrigin}/`);
  return { page, asked };
}

/** A JPEG drawn in the page. */
async function photo(page: Page, colour: string): Promise<Buffer> {
  const dataURL = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 400;
    const g = canvas.getContext('2d');
    if (!g) return '';
    g.fillStyle = fill;
    g.fillRect(0, 0, 600, 400);
    g.fillStyle = '#ffffff';
    g.fillRect(100, 100, 200, 120);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  return Buffer.from(dataURL.slice(dataURL.indexOf(',') + 1), 'base64');
}

async function sendPicture(page: Page, chat: ReturnType<typeof screenWith>, colour: string): Promise<void> {
  await chat.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: '相册' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo(page, colour) });
  await expect(chat.locator('.talvo-bubble-row-mine .talvo-picture img')).toBeVisible();
  await expect(chat.locator('.talvo-picture-progress')).toHaveCount(0);
  await expect(chat.getByLabel('发送失败')).toHaveCount(0);
}

async function expectPictureFromOther(chat: ReturnType<typeof screenWith>): Promise<void> {
  const picture = chat.locator('.talvo-bubble-row:not(.talvo-bubble-row-mine) .talvo-picture img');
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

test('behind a TLS proxy: sign in, the assistant, a live chat and pictures both ways, all over https and wss', async ({
  browser,
}) => {
  const [alice, bob] = [await account(), await account()];
  await backend.admin.call('/friend/import_friend', {
    ownerUserID: alice.userID,
    friendUserIDs: [bob.userID],
  });

  const a = await phone(browser);
  const b = await phone(browser);
  for (const [who, user] of [
    [a, alice],
    [b, bob],
  ] as const) {
    await signIn(who.page, user.phone, PASSWORD);
    await expectHomeShell(who.page);
    await expect(conversationRows(who.page).filter({ hasText: ASSISTANT_NICKNAME })).toBeVisible();
  }

  // Alice opens the chat with Bob from her contacts; Bob sees her text arrive live.
  await selectTab(a.page, '联系人');
  const aliceChat = await openChatFromContacts(
    a.page.locator('.talvo-friend-row').filter({ hasText: bob.phone }),
    a.page,
    bob.phone,
  );
  await sendText(aliceChat, '通过代理的问候');
  const aliceRow = conversationRows(b.page).filter({ hasText: alice.phone });
  await expect(aliceRow.locator('.talvo-row-subtitle')).toHaveText('通过代理的问候');
  const bobChat = await openChat(aliceRow, b.page, alice.phone);
  await expect(bobChat.locator('.talvo-bubble-others').filter({ hasText: '通过代理的问候' })).toBeVisible();
  await sendText(bobChat, '收到');
  await expect(aliceChat.locator('.talvo-bubble-others').filter({ hasText: '收到' })).toBeVisible();

  // A picture each way, each loaded on the other phone.
  await sendPicture(a.page, aliceChat, '#2f7cf6');
  await expectPictureFromOther(bobChat);
  await sendPicture(b.page, bobChat, '#f6a02f');
  await expectPictureFromOther(aliceChat);
  await expect(button(aliceChat, '发送')).toBeVisible();

  for (const { asked } of [a, b]) {
    const outside = asked.filter(
      (url) =>
        !url.startsWith('blob:') &&
        !url.startsWith('data:') &&
        !url.startsWith(`${site.appOrigin}/`) &&
        !url.startsWith(`${site.proxyOrigin}/`) &&
        !url.startsWith(`wss://127.0.0.1:${site.proxyPort}/msg_gateway`),
    );
    expect(outside).toEqual([]);
    expect(asked.some((url) => url.startsWith(`${site.proxyOrigin}/api/object/`))).toBe(true);
    expect(asked).toContain(`${site.proxyOrigin}/api${ASSISTANT_FACE_PATH}`);
    expect(asked.some((url) => url.startsWith(`wss://127.0.0.1:${site.proxyPort}/msg_gateway?`))).toBe(true);
  }
  await a.page.context().close();
  await b.page.context().close();
});

test('the release build holds no http or ws address of a service, only the three URLs', async () => {
  const files = (await readdir(dist, { recursive: true })).filter((f) => /\.(js|mjs|html)$/.test(f));
  expect(files.length).toBeGreaterThan(0);
  const text = (await Promise.all(files.map((f) => readFile(path.join(dist, f), 'utf8')))).join('\n');
  // XML namespaces (SVG, XLink, MathML) are names, never fetched
  const insecure = [...text.matchAll(/\b(?:http|ws):\/\/[^"'`\s)]*/g)]
    .map((m) => m[0])
    .filter((url) => !url.startsWith('http://www.w3.org/'));
  expect(insecure).toEqual([]);
  for (const url of [
    `${site.proxyOrigin}/api`,
    `wss://127.0.0.1:${site.proxyPort}/msg_gateway`,
    `${site.proxyOrigin}/chat`,
  ])
    expect(text).toContain(url);
});
