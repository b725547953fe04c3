// The OpenIM SDK binding, loaded at its first use: the SDK and its wire coder are most of the
// code a signed-in start-up runs, and the start-up screen is painted from the stored session
// and the phone's copy without them, so they are not part of what the first load downloads.
import type { ImSdk } from './sdk.ts';
import type { OpenImSdkOptions } from './openimSdk.ts';

type Deferred = Exclude<keyof ImSdk, 'unInitSDK'>;

// Every call of the port waits for the binding; the record makes the compiler name any call added.
const DEFERRED: Record<Deferred, true> = {
  addFriend: true,
  createForwardMessage: true,
  changeInputStates: true,
  acceptFriendApplication: true,
  refuseFriendApplication: true,
  getFriendApplicationListAsRecipient: true,
  getFriendApplicationListAsApplicant: true,
  setGroupListener: true,
  getJoinedGroupListPage: true,
  createGroup: true,
  getGroupMemberList: true,
  inviteUserToGroup: true,
  quitGroup: true,
  setGroupInfo: true,
  kickGroupMember: true,
  dismissGroup: true,
  transferGroupOwner: true,
  setConversation: true,
  deleteConversationAndDeleteAllMsg: true,
  setFriendRemark: true,
  deleteFriend: true,
  addBlack: true,
  removeBlack: true,
  getBlackList: true,
  initSDK: true,
  setConversationListener: true,
  setAdvancedMsgListener: true,
  setFriendshipListener: true,
  login: true,
  logout: true,
  getConversationListSplit: true,
  getTotalUnreadMsgCount: true,
  getOneConversation: true,
  getFriendListPage: true,
  markConversationMessageAsRead: true,
  getAdvancedHistoryMessageList: true,
  createTextMessage: true,
  createTextAtMessage: true,
  createQuoteMessage: true,
  revokeMessage: true,
  deleteMessage: true,
  sendMessage: true,
  uploadFile: true,
  uploadFileInParts: true,
  createImageMessageByURL: true,
  createSoundMessageByURL: true,
  createFileMessageByURL: true,
  sendMessageNotOss: true,
  setSelfInfo: true,
};

export function lazyOpenImSdk(options: OpenImSdkOptions = {}): ImSdk {
  let loaded: ImSdk | undefined;
  let loading: Promise<ImSdk> | undefined;
  const binding = (): Promise<ImSdk> => {
    if (!loading) {
      loading = import('./openimSdk.ts').then((m) => (loaded = m.createOpenImSdk(options)));
      // A failed download is tried again by the next call.
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
  // Calls made while the code downloads reach the binding in the order they were made.
  const port: Record<string, unknown> = {
    unInitSDK(): void {
      // Nothing was initialised before the binding exists; once it is coming, it ends in turn.
      if (loaded) loaded.unInitSDK();
      else
        void loading?.then(
          (sdk) => sdk.unInitSDK(),
          () => undefined,
        );
    },
  };
  for (const name of Object.keys(DEFERRED) as Deferred[]) {
    port[name] = async (...args: unknown[]) =>
      ((await binding())[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  }
  return port as unknown as ImSdk;
}
