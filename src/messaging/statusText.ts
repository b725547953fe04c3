// The sentences the connection banner shows: one per state of the messaging connection or event
// of the SDK. The adapter and AppState both word the status through this table.
import type { LinkEvent } from './linkEvents.ts';
export const StatusText = {
  /** Signed out, or not connected yet. */
  disconnected: '未连接',
  /** AppState is signing in to the messaging service. */
  connecting: '消息服务连接中',
  /** Signed in to the account service; the messaging sign-in failed and may be retried. */
  pending: '账号已登录，消息服务待连接',
  connected: '已连接',
  /** The SDK is opening its connection. */
  sdkConnecting: '连接中',
  /** A failed connection without a message of its own. */
  connectFailed: '连接失败',
  kickedOffline: '账号在其他设备登录',
  tokenExpired: 'Token 已过期',
  tokenInvalid: 'Token 无效',
  syncing: '同步中',
  syncFailed: '同步失败',
} as const;

/** The status while the SDK syncs, with its progress in percent. */
export function syncProgressText(progress: number): string {
  return `${StatusText.syncing} ${progress}%`;
}

/** The banner's sentence after a link event; none for a lost connection, whose pending phase says it. */
export function linkStatusText(event: Exclude<LinkEvent, { kind: 'lost' }>): string {
  switch (event.kind) {
    case 'connecting':
      return StatusText.sdkConnecting;
    case 'connected':
    case 'synced':
      return StatusText.connected;
    case 'failed':
      return event.message ?? StatusText.connectFailed;
    case 'kicked':
      return StatusText.kickedOffline;
    case 'tokenExpired':
      return StatusText.tokenExpired;
    case 'tokenInvalid':
      return StatusText.tokenInvalid;
    case 'syncing':
      return event.progress === undefined ? StatusText.syncing : syncProgressText(event.progress);
    case 'syncFailed':
      return StatusText.syncFailed;
  }
}
