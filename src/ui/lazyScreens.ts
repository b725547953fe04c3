import { createElement } from 'react';
import { loadToasts } from './elements/useToast.ts';
import { lazyScreen } from './lazyScreen.tsx';
import { InTransition } from './elements/InTransition.tsx';
import type { ScreenLinks } from './screenLinks.ts';

// The screens a user opens from the first screen, each a chunk of its own, fetched after the
// first paint (`preloadScreens`) so that opening one stays instant.
const lazyChatScreen = lazyScreen(async () => (await import('./chat/ChatScreen.tsx')).ChatScreen);
const lazySearchScreen = lazyScreen(async () => (await import('./social/SearchScreen.tsx')).SearchScreen);
const lazyAddFriendScreen = lazyScreen(
  async () => (await import('./social/AddFriendScreen.tsx')).AddFriendScreen,
);
const lazyCreateGroupScreen = lazyScreen(
  async () => (await import('./social/CreateGroupScreen.tsx')).CreateGroupScreen,
);
const lazyFriendRequestsScreen = lazyScreen(
  async () => (await import('./social/FriendRequestsScreen.tsx')).FriendRequestsScreen,
);
const lazyGroupListScreen = lazyScreen(
  async () => (await import('./social/GroupListScreen.tsx')).GroupListScreen,
);
const lazyFriendScreen = lazyScreen(async () => (await import('./social/FriendScreen.tsx')).FriendScreen);
const lazyGroupInfoScreen = lazyScreen(
  async () => (await import('./social/GroupInfoScreen.tsx')).GroupInfoScreen,
);
const lazyForwardScreen = lazyScreen(async () => (await import('./social/ForwardScreen.tsx')).ForwardScreen);
const lazyBlacklistScreen = lazyScreen(
  async () => (await import('./social/FriendScreen.tsx')).BlacklistScreen,
);
const lazyAlertSettingsScreen = lazyScreen(
  async () => (await import('./screens/AlertSettingsScreen.tsx')).AlertSettingsScreen,
);
const lazyProfileScreen = lazyScreen(async () => (await import('./screens/ProfileScreen.tsx')).ProfileScreen);
const lazyRegisterScreen = lazyScreen(
  async () => (await import('./screens/RegisterScreen.tsx')).RegisterScreen,
);

const all = [
  lazyChatScreen,
  lazySearchScreen,
  lazyAddFriendScreen,
  lazyCreateGroupScreen,
  lazyFriendRequestsScreen,
  lazyGroupListScreen,
  lazyProfileScreen,
  lazyRegisterScreen,
  lazyFriendScreen,
  lazyGroupInfoScreen,
  lazyBlacklistScreen,
  lazyForwardScreen,
  lazyAlertSettingsScreen,
];

export const ChatScreen = (props: Parameters<typeof lazyChatScreen.Screen>[0]) =>
  createElement(InTransition, {
    placeholder: createElement('div', { className: 'ion-page talvo-chat-screen' }),
    children: createElement(lazyChatScreen.Screen, props),
  });
export const SearchScreen = lazySearchScreen.Screen;
export const AddFriendScreen = lazyAddFriendScreen.Screen;
export const CreateGroupScreen = lazyCreateGroupScreen.Screen;
export const FriendRequestsScreen = lazyFriendRequestsScreen.Screen;
export const GroupListScreen = lazyGroupListScreen.Screen;
export const ProfileScreen = lazyProfileScreen.Screen;
export const FriendScreen = lazyFriendScreen.Screen;
export const GroupInfoScreen = lazyGroupInfoScreen.Screen;
export const BlacklistScreen = lazyBlacklistScreen.Screen;
export const ForwardScreen = lazyForwardScreen.Screen;
export const AlertSettingsScreen = lazyAlertSettingsScreen.Screen;
export const RegisterScreen = lazyRegisterScreen.Screen;

/** The pages a chat opens, as the app root hands them down. */
export const screenLinks: ScreenLinks = {
  friend: (friend) => createElement(FriendScreen, { friend }),
  groupInfo: (conversation) => createElement(GroupInfoScreen, { conversation }),
  forward: (message) => createElement(ForwardScreen, { message }),
};

/** Fetches every deferred screen; a failed one is fetched again when it is opened. */
export async function loadAllScreens(): Promise<void> {
  await Promise.all(
    [...all.map((screen) => screen.preload()), loadToasts()].map((p) => p.catch(() => undefined)),
  );
}

/** Fetches every deferred screen when the browser is idle after the first paint. */
export function preloadScreens(): () => void {
  const load = (): void => void loadAllScreens();
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(load, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(load, 200);
  return () => clearTimeout(id);
}
