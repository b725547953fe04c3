// A loopback TCP relay in front of the gateway that misbehaves on request: it resets every open
// connection (as a dropped network does), goes silent without closing (a half-open connection),
// or sends each message push of the gateway twice. It reads the WebSocket frames of the
// gateway's side only to find those pushes; the client's side is relayed untouched.

import net from 'node:net';

/** The gateway's frame type of a message push. */
const PUSH_MSG = 2001;
const OPCODE_BINARY = 2;

export interface FaultyRelay {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Pushes sent a second time so far. */
  readonly duplicated: number;
  /** Resets (TCP RST) every open connection, on both sides. */
  reset(): void;
  /** Every open connection stops forwarding either way and stays open; later ones relay as usual. */
  blackHole(): void;
  /** While on, each message push from the gateway reaches the client twice. */
  duplicatePushes: boolean;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  silent: boolean;
}

/** Splits the gateway's byte stream into its HTTP head and then whole frames. */
class FrameReader {
  #buffer = Buffer.alloc(0);
  #upgraded = false;

  /** The complete units in `chunk` (the head, then one frame each) and whether each is a push. */
  push(chunk: Buffer): Array<{ bytes: Buffer; isPush: boolean }> {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    const out: Array<{ bytes: Buffer; isPush: boolean }> = [];
    if (!this.#upgraded) {
      const end = this.#buffer.indexOf('\r\n\r\n');
      if (end < 0) return out;
      out.push({ bytes: this.#buffer.subarray(0, end + 4), isPush: false });
      this.#buffer = this.#buffer.subarray(end + 4);
      this.#upgraded = true;
    }
    for (;;) {
      const frame = this.#nextFrame();
      if (!frame) return out;
      out.push(frame);
    }
  }

  #nextFrame(): { bytes: Buffer; isPush: boolean } | undefined {
    const b = this.#buffer;
    if (b.length < 2) return undefined;
    const first = b[0] ?? 0;
    const second = b[1] ?? 0;
    let length = second & 0x7f;
    let at = 2;
    if (length === 126) {
      if (b.length < 4) return undefined;
      length = b.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (b.length < 10) return undefined;
      length = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    const masked = (second & 0x80) !== 0;
    const payloadAt = at + (masked ? 4 : 0);
    if (b.length < payloadAt + length) return undefined;
    const bytes = b.subarray(0, payloadAt + length);
    this.#buffer = b.subarray(payloadAt + length);
    const whole = (first & 0x80) !== 0 && (first & 0x0f) === OPCODE_BINARY && !masked;
    return { bytes, isPush: whole && isPushPayload(bytes.subarray(payloadAt)) };
  }
}

function isPushPayload(payload: Buffer): boolean {
  try {
    const frame = JSON.parse(payload.toString('utf8')) as { reqIdentifier?: unknown };
    return frame.reqIdentifier === PUSH_MSG;
  } catch {
    return false;
  }
}

export async function startFaultyRelay(targetPort: number): Promise<FaultyRelay> {
  const pairs = new Set<Pair>();
  let accepted = 0;
  let duplicated = 0;
  const flags = { duplicatePushes: false };

  const server = net.createServer((client) => {
    accepted += 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair: Pair = { client, upstream, silent: false };
    pairs.add(pair);
    const frames = new FrameReader();
    client.on('data', (chunk: Buffer) => {
      if (!pair.silent) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (pair.silent) return;
      for (const { bytes, isPush } of frames.push(chunk)) {
        client.write(bytes);
        if (isPush && flags.duplicatePushes) {
          duplicated += 1;
          client.write(bytes);
        }
      }
    });
    const end = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // A silent pair keeps the client's side open even when the gateway gives up on it.
        if (!pair.silent || socket === client) end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as net.AddressInfo).port,
    get duplicatePushes() {
      return flags.duplicatePushes;
    },
    set duplicatePushes(on: boolean) {
      flags.duplicatePushes = on;
    },
    get accepted() {
      return accepted;
    },
    get duplicated() {
      return duplicated;
    },
    reset() {
      for (const pair of pairs) {
        pair.client.resetAndDestroy();
        pair.upstream.resetAndDestroy();
      }
      pairs.clear();
    },
    blackHole() {
      for (const pair of pairs) pair.silent = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}
