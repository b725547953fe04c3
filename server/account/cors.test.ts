// A page of another origin calls the account service from Chromium: the preflight must pass.
import http from 'node:http';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../e2e/support/chromium.ts';
import { listen } from '../http/listen.ts';
import { startBackendFixture, type BackendFixture } from './test/backendFixture.ts';

let f: BackendFixture;
let browser: Browser;
let page: http.Server;
let pageUrl: string;

beforeAll(async () => {
  f = await startBackendFixture();
  page = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>origin</title>');
  });
  // "localhost" and "127.0.0.1" with other ports: a different origin from the service.
  pageUrl = `http://localhost:${await listen(page, '127.0.0.1', 0)}/`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});
afterAll(async () => {
  await browser?.close();
  page?.close();
  await f?.close();
});

describe('CORS', () => {
  it('lets a browser page of another origin send a JSON request with an operationID header', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const answer = await tab.evaluate(async (url) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', operationID: 'browser-1' },
        body: JSON.stringify({ usedFor: 4 }),
      });
      return { status: res.status, text: await res.text() };
    }, `${f.accountUrl}/account/code/send`);
    expect(answer).toEqual({
      status: 200,
      text: '{"errCode":1001,"errMsg":"ArgsError","errDlt":"usedFor flied is empty"}',
    });
  });
});
