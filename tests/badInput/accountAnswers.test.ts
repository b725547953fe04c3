// Fuzz of the account service's answers through the real client and the sign-in flow: whatever
// the service sends, a sign-in ends signed in or with a sentence to show, never busy, and no
// promise is left to reject unseen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChatApiClient } from '../../src/account/ChatApiClient.ts';
import { SESSION_KEY } from '../../src/config.ts';
import { appFixture, testConfig } from '../support/fakeApp.ts';
import { generateAnswer, type Answer } from './accountAnswers.ts';
import { startAnswerServer, type AnswerServer } from './answerServer.ts';
import { SeededRandom } from './seededRandom.ts';

const SEED = 0x7a1_0209;
const CASES = 10_000;
const AT_ONCE = 48;
/** Far above the client's own limit: a call still open then hangs. */
const HANG_MS = 10_000;

let server: AnswerServer;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeAll(async () => {
  server = await startAnswerServer();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

function readable(text: string): boolean {
  return text.trim() !== '' && !text.includes('[object ') && text !== 'undefined' && text !== 'null';
}

function settlesIn<T>(work: Promise<T>, ms: number): Promise<'settled' | 'hung'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('hung'), ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve('settled');
    };
    work.then(done, done);
  });
}

/** Signs in against the case's answer, then runs one other account operation on it; returns what went wrong. */
async function runCase(
  index: number,
  answer: Answer,
): Promise<{ problems: string[]; signedIn: boolean; silent?: boolean }> {
  const config = { ...testConfig, accountPort: server.port, timeoutMs: 5_000 };
  const phone = server.phoneOf(index);
  const { app, platform } = appFixture({ config });
  const problems: string[] = [];

  if ((await settlesIn(app.login(phone, 'secret'), HANG_MS)) === 'hung') {
    return { problems: ['sign-in never ended'], signedIn: false };
  }
  if (app.busy) problems.push('busy after the sign-in');
  if (app.loggedIn !== (app.session !== undefined)) problems.push('loggedIn and session disagree');
  if (app.loggedIn) {
    if (app.errorText !== '') problems.push(`signed in with an error line "${app.errorText}"`);
    if (platform.data.get(SESSION_KEY) !== JSON.stringify(app.session?.toJson()))
      problems.push('session not stored');
  } else if (!readable(app.errorText) && !answer.emptyMessage) {
    problems.push(`signed out with no readable sentence: ${JSON.stringify(app.errorText)}`);
  }
  if (answer.session) {
    if (app.session?.userID !== answer.session.userID || app.session.imToken !== answer.session.imToken) {
      problems.push(`expected session ${JSON.stringify(answer.session)}, got ${JSON.stringify(app.session)}`);
    }
  }
  if (answer.errorText !== undefined && app.errorText !== answer.errorText) {
    problems.push(`expected "${answer.errorText}", got "${app.errorText}"`);
  }

  const api = new ChatApiClient(config);
  const other = [
    () => api.registerWithPhone(phone, 'device', '482907'),
    () => api.requestAuthCode(phone, 'device'),
    () => api.resetPasswordWithCode(phone, 'secret', '482907'),
  ][index % 3];
  const call = other?.() ?? Promise.resolve();
  let failure: unknown;
  const outcome = await settlesIn(
    call.catch((error: unknown) => {
      failure = error ?? 'nothing';
    }),
    HANG_MS,
  );
  if (outcome === 'hung') problems.push('account operation never ended');
  if (failure !== undefined && !readable(String(failure)) && !answer.emptyMessage) {
    problems.push(`operation failed with an unreadable error: ${JSON.stringify(String(failure))}`);
  }
  return { problems, signedIn: app.loggedIn, silent: !app.loggedIn && app.errorText.trim() === '' };
}

describe('account service answers, generated', () => {
  it(`${CASES} answers each end in a session or a readable sentence, never busy`, async () => {
    const random = new SeededRandom(SEED);
    const answers = Array.from({ length: CASES }, () => generateAnswer(random));
    server.load(answers);

    const failures: string[] = [];
    const tally = new Map<string, number>();
    let signedIn = 0;
    let silent = 0;
    for (let start = 0; start < CASES; start += AT_ONCE) {
      const batch = answers.slice(start, start + AT_ONCE);
      const results = await Promise.all(batch.map((answer, i) => runCase(start + i, answer)));
      results.forEach(({ problems, signedIn: inside, silent: noSentence }, i) => {
        if (inside) signedIn += 1;
        if (noSentence) silent += 1;
        const answer = batch[i];
        if (!answer) return;
        const label = `${answer.kind}/${answer.delivery}`;
        for (const key of [answer.kind, answer.delivery]) tally.set(key, (tally.get(key) ?? 0) + 1);
        for (const problem of problems) {
          failures.push(
            `case ${start + i} (${label}, ${answer.status}, ${JSON.stringify(answer.headers)}): ${problem}`,
          );
        }
      });
    }
    // Let late socket errors surface before counting unhandled rejections.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const kinds = [...tally].map(([label, n]) => `${label} ${n}`).join(', ');
    console.log(
      `account answer fuzz: ${CASES} cases, seed ${SEED}: ${signedIn} signed in, ${CASES - signedIn} refused; ` +
        `${silent} refused without a sentence (failure envelopes whose errMsg is blank); ${kinds}`,
    );
    expect(failures.slice(0, 20)).toEqual([]);
    expect(unhandled).toEqual([]);
    // The generator makes clean successes often enough that the happy path is exercised too.
    expect(signedIn).toBeGreaterThan(CASES / 20);
  }, 180_000);
});
