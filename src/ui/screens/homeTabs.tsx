import type { ComponentType } from 'react';
import { ContactsTab } from '../tabs/ContactsTab.tsx';
import { ConversationTab } from '../tabs/ConversationTab.tsx';
import { DiscoveryTab } from '../tabs/DiscoveryTab.tsx';
import { MineTab } from '../tabs/MineTab.tsx';
import { WorkspaceTab } from '../tabs/WorkspaceTab.tsx';
import { HOME_TAB_FACES, type HomeTabFace } from './homeTabFaces.ts';

export interface HomeTab extends HomeTabFace {
  view: ComponentType;
}

const VIEWS: readonly ComponentType[] = [ConversationTab, ContactsTab, WorkspaceTab, DiscoveryTab, MineTab];

/** The home shell's five destinations, in bar order. */
export const HOME_TABS: readonly HomeTab[] = HOME_TAB_FACES.map((face, index) => ({
  ...face,
  view: VIEWS[index] ?? ConversationTab,
}));
