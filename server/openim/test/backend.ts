// The whole backend (account service and messaging side) on free loopback ports, for the flows
// that start at registration.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Envelope } from '../../http/envelope.ts';
import { startBackend, type Backend } from '../../index.ts';
import { loadSecrets } from '../../secrets.ts';
import { sdkPost } from '../../../tests/support/sdkPost.ts';

export const TEST_CODE = '482907';

export class BackendFixture {
  backend!: Backend;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-backend-'));
  readonly logs: string[] = [];
  private admin: string | undefined;

  static async start(): Promise<BackendFixture> {
    const f = new BackendFixture();
    f.backend = await startBackend({
      dataDir: f.dataDir,
      accountPort: 0,
      apiPort: 0,
      gatewayPort: 0,
      testCode: TEST_CODE,
      output: (line) => f.logs.push(line),
    });
    return f;
  }

  get apiAddr(): string {
    return `http://127.0.0.1:${this.backend.ports.api}`;
  }

  get wsAddr(): string {
    return `ws://127.0.0.1:${this.backend.ports.gateway}`;
  }

  async stop(): Promise<void> {
    await this.backend.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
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
    const r = await this.postTo(`http://127.0.0.1:${this.backend.ports.account}`, '/account/register', {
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
    const r = await this.postTo(`http://127.0.0.1:${this.backend.ports.account}`, '/account/login', {
      areaCode,
      phoneNumber,
      password: crypto.createHash('md5').update(password).digest('hex'),
      platform,
      deviceID: 'test-device',
    });
    if (r.errCode !== 0) throw new Error(`login: ${r.errCode} ${r.errMsg}`);
    return r.data as { userID: string; imToken: string };
  }

  async adminCall(urlPath: string, body: unknown): Promise<unknown> {
    if (!this.admin) {
      const r = await this.postTo(this.apiAddr, '/auth/get_admin_token', {
        secret: loadSecrets(this.dataDir).adminSecret,
        userID: 'imAdmin',
      });
      this.admin = (r.data as { token: string }).token;
    }
    const r = await this.postTo(this.apiAddr, urlPath, body, this.admin);
    if (r.errCode !== 0) throw new Error(`${urlPath}: ${r.errCode} ${r.errMsg} ${r.errDlt}`);
    return r.data;
  }

  async userToken(userID: string, platformID: number): Promise<string> {
    return ((await this.adminCall('/auth/get_user_token', { userID, platformID })) as { token: string })
      .token;
  }
}
