import { PbCoder, type SdkWsProto } from '@openim/protocol';
import type { SdkType } from './frameCodec.ts';

/** Identifiers of the frames the server pushes. */
export const PUSH_MSG = 2001;
export const KICK_ONLINE_MSG = 2002;

import type { FrameFields } from './frames.ts';

export type { FrameFields };

/** One live, handshaken gateway connection. */
export interface Connection {
  readonly userID: string;
  readonly platformID: number;
  /** The client's kind, from the handshake: the pure-JS SDK ('js') or the Go core ('go'). */
  readonly sdkType: SdkType;
  /** Sends one binary frame (a reply or a push). */
  sendFrame(...frame: FrameFields): void;
  /** Sends one binary frame made beforehand. */
  sendBytes(frame: Uint8Array): void;
  /** Sends 2002 and closes. */
  kick(operationID: string): void;
  /** Closes without a kick (the client reconnects), as when the server stops. */
  drop(): void;
}

/** A batch for one push frame: messages by conversation and notifications by stream. */
export interface PushBatch {
  msgs?: Record<string, SdkWsProto.MsgData[]>;
  notificationMsgs?: Record<string, SdkWsProto.MsgData[]>;
}

function pullMsgs(
  map: Record<string, SdkWsProto.MsgData[]> | undefined,
): Record<string, SdkWsProto.PullMsgs> {
  const out: Record<string, SdkWsProto.PullMsgs> = {};
  for (const [key, list] of Object.entries(map ?? {})) out[key] = { Msgs: list, isEnd: false };
  return out;
}

export function encodePush(batch: PushBatch): Uint8Array {
  return PbCoder.PushMessages.encode({
    msgs: pullMsgs(batch.msgs),
    notificationMsgs: pullMsgs(batch.notificationMsgs),
  }).finish();
}

/** The online connections, one per user and platform. */
export class Hub {
  private readonly byUser = new Map<string, Map<number, Connection>>();

  /** Registers a connection; an older one of the same user and platform is kicked. */
  add(conn: Connection, operationID: string): void {
    let platforms = this.byUser.get(conn.userID);
    if (!platforms) {
      platforms = new Map();
      this.byUser.set(conn.userID, platforms);
    }
    const old = platforms.get(conn.platformID);
    platforms.set(conn.platformID, conn);
    if (old && old !== conn) old.kick(operationID);
  }

  remove(conn: Connection): void {
    const platforms = this.byUser.get(conn.userID);
    if (platforms?.get(conn.platformID) === conn) {
      platforms.delete(conn.platformID);
      if (platforms.size === 0) this.byUser.delete(conn.userID);
    }
  }

  connections(userID: string): Connection[] {
    return [...(this.byUser.get(userID)?.values() ?? [])];
  }

  isOnline(userID: string): boolean {
    return (this.byUser.get(userID)?.size ?? 0) > 0;
  }

  /** Kicks the user's connection on that platform (admin logout); true when one was online. */
  kick(userID: string, platformID: number, operationID: string): boolean {
    const conn = this.byUser.get(userID)?.get(platformID);
    if (!conn) return false;
    this.remove(conn);
    conn.kick(operationID);
    return true;
  }

  /** Kicks every connection of the user (2002, then closed). */
  kickUser(userID: string, operationID: string): void {
    for (const conn of this.connections(userID)) {
      this.remove(conn);
      conn.kick(operationID);
    }
  }

  /** One 2001 frame per batch to every connection of each user, in the given order. */
  push(userIDs: Iterable<string>, batches: readonly PushBatch[], operationID: string): void {
    const frames = batches.map(encodePush);
    for (const userID of new Set(userIDs)) {
      for (const conn of this.connections(userID)) {
        for (const frame of frames) conn.sendFrame(PUSH_MSG, '', operationID, frame);
      }
    }
  }

  /** One frame made once to every connection of each user; `own` names one that gets its own. */
  pushFrame(
    userIDs: Iterable<string>,
    frame: Uint8Array,
    own?: { conn: Connection; frame: Uint8Array },
  ): void {
    for (const userID of new Set(userIDs)) {
      for (const conn of this.byUser.get(userID)?.values() ?? []) {
        conn.sendBytes(conn === own?.conn ? own.frame : frame);
      }
    }
  }

  dropAll(): void {
    for (const platforms of this.byUser.values()) for (const conn of platforms.values()) conn.drop();
    this.byUser.clear();
  }
}
