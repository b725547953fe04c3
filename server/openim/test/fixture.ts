// A messaging side on free loopback ports over a real SQLite file, with admin helpers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendContext } from '../../context.ts';
import type { Envelope } from '../../http/envelope.ts';
import { openDatabase } from '../../store/db.ts';
import { startMessagingWithAssistant } from '../../messaging.ts';
import type { MessagingService } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { adminClient, type AdminClient } from '../../../tests/support/admin.ts';
import { sdkPost } from '../../../tests/support/sdkPost.ts';

export const ADMIN_SECRET = 'test-admin-secret';

export class ImFixture {
  messaging!: MessagingService;
  ctx!: BackendContext;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-im-'));
  readonly logs: string[] = [];
  private admin!: AdminClient;
  private opCounter = 0;

  static async start(): Promise<ImFixture> {
    const fx = new ImFixture();
    await fx.open();
    return fx;
  }

  private async open(): Promise<void> {
    const db = openDatabase(path.join(this.dataDir, 'talvo.sqlite'), []);
    this.ctx = {
      db,
      secrets: { imTokenKey: 'test-im-key', chatTokenKey: 'test-chat-key', adminSecret: ADMIN_SECRET },
      log: (line) => this.logs.push(line),
    };
    this.messaging = await startMessagingWithAssistant(this.ctx, { host: '127.0.0.1', apiPort: 0, gatewayPort: 0 });
    this.admin = adminClient(this.apiAddr, () => ADMIN_SECRET);
  }

  get apiAddr(): string {
    return `http://127.0.0.1:${this.messaging.ports.api}`;
  }

  get wsAddr(): string {
    return `ws://127.0.0.1:${this.messaging.ports.gateway}`;
  }

  /** Stops the service and opens it again over the same data file (new ports). */
  async restart(): Promise<void> {
    await this.messaging.stop();
    this.ctx.db.close();
    await this.open();
  }

  async stop(): Promise<void> {
    await this.messaging.stop();
    this.ctx.db.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** One POST as the SDK makes it; `token: null` sends no token header. */
  async post(
    urlPath: string,
    body: unknown,
    token: string | null,
    headers: Record<string, string> = {},
  ): Promise<Envelope> {
    const res = await sdkPost(this.apiAddr + urlPath, body, `op${++this.opCounter}`, token, headers);
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${urlPath}`);
    return (await res.json()) as Envelope;
  }

  adminToken(): Promise<string> {
    return this.admin.token();
  }

  /** An admin call that must succeed; answers its data. */
  adminCall(urlPath: string, body: unknown): Promise<unknown> {
    return this.admin.call(urlPath, body);
  }

  /** Registers users directly (as the account service does). */
  users(...specs: Array<[string, string]>): void {
    for (const [userID, nickname] of specs) this.messaging.registerUser({ userID, nickname, faceURL: '' });
  }

  token(userID: string, platformID = 5): string {
    return this.messaging.issueUserToken(userID, platformID).token;
  }

  /** Signed with the right key, but past its expiry. */
  expiredToken(userID: string, platformID = 5): string {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { UserID: userID, PlatformID: platformID, exp: now - 10, iat: now - 100 },
      this.ctx.secrets.imTokenKey,
    );
  }

  /** Valid claims signed with another key. */
  forgedToken(userID: string, platformID = 5): string {
    const now = Math.floor(Date.now() / 1000);
    return signJwt({ UserID: userID, PlatformID: platformID, exp: now + 3600, iat: now }, 'not-the-key');
  }

  /** Correctly signed and unexpired, but never issued (not in the token table). */
  unlistedToken(userID: string, platformID = 5): string {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { UserID: userID, PlatformID: platformID, exp: now + 3600, iat: now - 1000 },
      this.ctx.secrets.imTokenKey,
    );
  }
}
