// A loopback TCP relay in front of the gateway that misbehaves on request, as mobile networks do:
// it resets every open connection (a dropped network), goes silent without closing (a half-open
// connection), carries the client's frames but no answer back, keeps the gateway's frames back
// for a while (a slow network), keeps a client's requests of one kind and all after them back
// (a slow uplink), or sends each message push of the gateway twice. It reads the WebSocket frames
// only to find the upgrade's end, those pushes and those requests; the bytes go on unchanged.

import net from 'node:net';

/** The gateway's frame type of a message push. */
const PUSH_MSG = 2001;
const OPCODE_BINARY = 2;

export interface Relay {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Pushes sent a second time so far. */
  readonly duplicated: number;
  /** Resets (TCP RST) every open connection, on both sides. */
  reset(): void;
  /** Every open connection stops forwarding either way and stays open; later ones relay as usual. */
  blackHole(): void;
  /** Every open connection still carries the client's frames to the gateway but no answer back. */
  muteReplies(): void;
  /**
   * From now on the gateway's frames are kept back on every connection, open or new: the
   * WebSocket upgrade goes through, what follows it waits; the client's bytes still go through.
   */
  hold(): void;
  /** Hands on what was kept back, and relays as usual again. */
  release(): void;
  /**
   * From now on, on every connection, a client's frame of request `reqIdentifier` and every
   * frame of that client after it are kept back; the gateway's side still goes through.
   */
  holdRequests(reqIdentifier: number): void;
  /** Client frames kept back by `holdRequests` so far, over all connections. */
  readonly heldRequests: number;
  /** Hands the kept client frames on to the gateway, and relays the client's side as usual again. */
  releaseRequests(): void;
  /** While on, each message push from the gateway reaches the client twice. */
  duplicatePushes: boolean;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  /** The client's bytes go on to the gateway. */
  up: boolean;
  /** The gateway's bytes come back to the client. */
  down: boolean;
  /** The gateway's frames kept back while holding. */
  kept: Buffer[];
  /** The client's frames kept back since a held request. */
  keptUp: Buffer[];
}

interface Unit {
  bytes: Buffer;
  isHead: boolean;
  /** The `reqIdentifier` of a whole binary frame's JSON, when it has one. */
  reqIdentifier: number | undefined;
}

/** Splits one side's byte stream into its HTTP head and then whole frames. */
class FrameReader {
  #buffer = Buffer.alloc(0);
  #upgraded = false;

  /** The complete units in `chunk` (the head, then one frame each) and what each is. */
  push(chunk: Buffer): Unit[] {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    const out: Unit[] = [];
    if (!this.#upgraded) {
      const end = this.#buffer.indexOf('\r\n\r\n');
      if (end < 0) return out;
      out.push({ bytes: this.#buffer.subarray(0, end + 4), isHead: true, reqIdentifier: undefined });
      this.#buffer = this.#buffer.subarray(end + 4);
      this.#upgraded = true;
    }
    for (;;) {
      const frame = this.#nextFrame();
      if (!frame) return out;
      out.push(frame);
    }
  }

  #nextFrame(): Unit | undefined {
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
    const whole = (first & 0x80) !== 0 && (first & 0x0f) === OPCODE_BINARY;
    // A client's frames are masked with the 4 bytes before the payload.
    const mask = masked ? bytes.subarray(at, payloadAt) : undefined;
    const payload = Buffer.from(bytes.subarray(payloadAt).map((byte, i) => byte ^ (mask?.[i % 4] ?? 0)));
    return { bytes, isHead: false, reqIdentifier: whole ? reqIdentifierOf(payload) : undefined };
  }
}

function reqIdentifierOf(payload: Buffer): number | undefined {
  try {
    const frame = JSON.parse(payload.toString('utf8')) as { reqIdentifier?: unknown };
    return typeof frame.reqIdentifier === 'number' ? frame.reqIdentifier : undefined;
  } catch {
    return undefined;
  }
}

export async function startRelay(target: number | (() => number)): Promise<Relay> {
  const targetPort = typeof target === 'number' ? () => target : target;
  const pairs = new Set<Pair>();
  let accepted = 0;
  let duplicated = 0;
  let holding = false;
  let heldRequest: number | undefined;
  let heldRequests = 0;
  const flags = { duplicatePushes: false };

  const server = net.createServer((client) => {
    accepted += 1;
    const upstream = net.connect(targetPort(), '127.0.0.1');
    const pair: Pair = { client, upstream, up: true, down: true, kept: [], keptUp: [] };
    pairs.add(pair);
    const frames = new FrameReader();
    const requests = new FrameReader();
    client.on('data', (chunk: Buffer) => {
      if (!pair.up) return;
      for (const { bytes, reqIdentifier } of requests.push(chunk)) {
        if (pair.keptUp.length > 0 || (heldRequest !== undefined && reqIdentifier === heldRequest)) {
          pair.keptUp.push(bytes);
          heldRequests += 1;
        } else upstream.write(bytes);
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!pair.down) return;
      for (const { bytes, isHead, reqIdentifier } of frames.push(chunk)) {
        const copies = reqIdentifier === PUSH_MSG && flags.duplicatePushes ? 2 : 1;
        duplicated += copies - 1;
        for (let i = 0; i < copies; i += 1) {
          if (holding && !isHead) pair.kept.push(bytes);
          else client.write(bytes);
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
        // A silent or muted pair keeps the client's side open even when the gateway gives up on it.
        if ((pair.up && pair.down) || socket === client) end();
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
    get heldRequests() {
      return heldRequests;
    },
    holdRequests(reqIdentifier: number) {
      heldRequest = reqIdentifier;
    },
    releaseRequests() {
      heldRequest = undefined;
      for (const pair of pairs) {
        for (const bytes of pair.keptUp.splice(0)) if (pair.up) pair.upstream.write(bytes);
      }
    },
    reset() {
      for (const pair of pairs) {
        pair.client.resetAndDestroy();
        pair.upstream.resetAndDestroy();
      }
      pairs.clear();
    },
    blackHole() {
      for (const pair of pairs) {
        pair.up = false;
        pair.down = false;
        pair.kept = [];
      }
    },
    muteReplies() {
      for (const pair of pairs) {
        pair.down = false;
        pair.kept = [];
      }
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const pair of pairs) {
        for (const bytes of pair.kept.splice(0)) if (pair.down) pair.client.write(bytes);
      }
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
