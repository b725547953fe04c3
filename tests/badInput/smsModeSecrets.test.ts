// In the sending mode the backend prints each code on its console in place of an SMS: that line
// is the only place a code may show. After a registration, a refused code and a chat, nothing
// else the backend or the client printed holds a code, a token or a password digest.

import { afterAll, beforeAll, expect, it } from 'vitest';

import { launchBackend, type BackendProcess } from '../faults/support/backendProcess.ts';
import { clientConfig, makeClient, until, type Client } from '../faults/support/clients.ts';
import { freshPhone } from '../support/phones.ts';
import {
  captureConsole,
  collectSecrets,
  expectNoSecrets,
  type ConsoleCapture,
} from '../faults/support/secrets.ts';

const PASSWORD = 'sms-pass-1';
const SMS_LINE = /^SMS to (.*): Talvo verification code (\d+)$/;

let backend: BackendProcess;
let consoleLines: ConsoleCapture;
const clients: Client[] = [];

beforeAll(async () => {
  consoleLines = captureConsole();
  backend = await launchBackend({ sms: true });
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(clients.map((c) => c.state.logout()));
  await backend?.dispose();
  consoleLines?.restore();
});

/** The codes printed so far, newest last. */
const sentCodes = (): string[] =>
  backend.output.flatMap((line) => {
    const code = SMS_LINE.exec(line)?.[2];
    return code === undefined ? [] : [code];
  });

it('codes show only in the SMS line; tokens and digests nowhere', async () => {
  const client = makeClient(clientConfig(backend.ports));
  clients.push(client);
  const { state } = client;
  const phone = freshPhone();

  expect(await state.requestRegisterCode(phone)).toBe(true);
  const code = sentCodes().at(-1);
  expect(code).toMatch(/^\d{6}$/);
  expect(await state.registerAndLogin(phone, PASSWORD, code ?? '')).toBe(true);
  await until(state, () => state.statusText === '已连接', 'connected');

  // A wrong code is refused, and a new code is sent for another phone.
  const other = makeClient(clientConfig(backend.ports));
  clients.push(other);
  const otherPhone = freshPhone();
  expect(await other.state.requestRegisterCode(otherPhone)).toBe(true);
  const wrong = sentCodes().at(-1) === '000000' ? '111111' : '000000';
  expect(await other.state.registerAndLogin(otherPhone, PASSWORD, wrong)).toBe(false);
  expect(other.state.errorText).not.toBe('');

  const [assistant] = state.contacts;
  const conversation = await state.openSingleChat(assistant ?? {});
  await state.sendText(conversation, 'hello');

  const codes = sentCodes();
  expect(codes.length).toBeGreaterThanOrEqual(2);
  const secrets = [...collectSecrets(backend.dataDir, clients, [PASSWORD]), ...codes];
  expectNoSecrets([...backend.output, ...consoleLines.lines], secrets);
}, 60_000);
