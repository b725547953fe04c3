// Limits on the sockets of the backend's listeners, shared by all three: a connection that stays
// quiet is closed, and past a total or per-address count new connections are closed at once, so
// idle sockets can never take the process to its descriptor limit (the services keep answering).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './clientAddress.ts';

export interface ConnectionLimits {
  /**
   * A socket with no bytes in either direction for this long is closed: one that sends nothing
   * after connecting, or a keep-alive one left open. After a WebSocket upgrade the gateway's own
   * heartbeat rules apply instead.
   */
  idleMs: number;
  /** Open connections over all listeners. */
  total: number;
  /** Open connections from one address (trusted proxies are not counted against it). */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleMs: 10_000,
  total: 8_000,
  perAddress: 200,
};

/** How often a refusal is reported on the console at most. */
const REPORT_EVERY_MS = 10_000;

export class ConnectionBudget {
  private open = 0;
  private readonly byAddress = new Map<string, number>();
  private refusedSinceReport = 0;
  private lastReport = 0;

  constructor(
    readonly limits: ConnectionLimits,
    /** Addresses exempt from the per-address cap (a proxy in front carries everyone's connections). */
    private readonly exempt: (address: string) => boolean = () => false,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Puts a listener under the limits; call before it listens. */
  guard(server: Server): void {
    server.setTimeout(this.limits.idleMs);
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  get openConnections(): number {
    return this.open;
  }

  private admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? '');
    const counted = !this.exempt(address);
    const mine = this.byAddress.get(address) ?? 0;
    if (address === '' || this.open >= this.limits.total || (counted && mine >= this.limits.perAddress)) {
      this.refuse();
      socket.destroy();
      return;
    }
    this.open += 1;
    if (counted) this.byAddress.set(address, mine + 1);
    socket.once('close', () => {
      this.open -= 1;
      if (!counted) return;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    });
  }

  private refuse(): void {
    this.refusedSinceReport += 1;
    const now = Date.now();
    if (now - this.lastReport < REPORT_EVERY_MS) return;
    this.log(`connections: refused ${this.refusedSinceReport} over the limits (${this.open} open)`);
    this.refusedSinceReport = 0;
    this.lastReport = now;
  }
}
