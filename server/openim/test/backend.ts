// The whole backend (account service and messaging side) on free loopback ports, for the flows
// that start at registration.
import crypto from 'node:crypto';
import type { Envelope } from '../../http/envelope.ts';
import type { Backend } from '../../index.ts';
import { sdkPost } from '../../../tests/support/sdkPost.ts';
import {
  startTestBackend,
  TEST_CODE,
  type TestBackend,
  type TestBackendOptions,
} from '../../../tests/support/backend.ts';

export { TEST_CODE };

export class BackendFixture {
  private constructor(private readonly kit: TestBackend) {}

  static async start(options: TestBackendOptions = {}): Promise<BackendFixture> {
    return new BackendFixture(await startTestBackend(options));
  }

  get ports(): TestBackend['ports'] {
    return this.kit.ports;
  }

  get backend(): Backend {
    const current = this.kit.current;
    if (!current) throw new Error('the backend is stopped');
    return current;
  }

  get dataDir(): string {
    return this.kit.dataDir;
  }

  /** Every console line so far. */
  get logs(): string[] {
    return this.kit.lines;
  }

  get apiAddr(): string {
    return this.kit.apiUrl;
  }

  get wsAddr(): string {
    return this.kit.wsUrl;
  }

  async stop(): Promise<void> {
    await this.kit.dispose();
  }

  private async postTo(base: string, urlPath: string, body: unknown, token?: string): Promise<Envelope> {
    const res = await sdkPost(base + urlPath, body, `t${Date.now()}`, token);
    return (await res.json()) as Envelope;
  }

  /** Registers a phone through the account service and answers its IM sign-in. */
  async register(
    phoneNumber: string,
    nickname: string,
    platform = 5,
  ): Promise<{ userID: string; imToken: string }> {
    const r = await this.postTo(this.kit.accountUrl, '/account/register', {
      verifyCode: TEST_CODE,
      platform,
      autoLogin: true,
      deviceID: 'test-device',
      user: {
        nickname,
        areaCode: '+86',
        phoneNumber,
        password: crypto.createHash('md5').update('secret').digest('hex'),
      },
    });
    if (r.errCode !== 0) throw new Error(`register: ${r.errCode} ${r.errMsg}`);
    return r.data as { userID: string; imToken: string };
  }

  async login(
    areaCode: string,
    phoneNumber: string,
    password: string,
    platform = 5,
  ): Promise<{ userID: string; imToken: string }> {
    const r = await this.postTo(this.kit.accountUrl, '/account/login', {
      areaCode,
      phoneNumber,
      password: crypto.createHash('md5').update(password).digest('hex'),
      platform,
      deviceID: 'test-device',
    });
    if (r.errCode !== 0) throw new Error(`login: ${r.errCode} ${r.errMsg}`);
    return r.data as { userID: string; imToken: string };
  }

  adminCall(urlPath: string, body: unknown): Promise<unknown> {
    return this.kit.admin.call(urlPath, body);
  }

  async userToken(userID: string, platformID: number): Promise<string> {
    return ((await this.adminCall('/auth/get_user_token', { userID, platformID })) as { token: string })
      .token;
  }
}
