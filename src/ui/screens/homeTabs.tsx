import {
  briefcase,
  briefcaseOutline,
  chatbubble,
  chatbubbleOutline,
  compass,
  compassOutline,
  idCard,
  idCardOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import type { ComponentType } from 'react';
import { ContactsTab } from '../tabs/ContactsTab.tsx';
import { ConversationTab } from '../tabs/ConversationTab.tsx';
import { DiscoveryTab } from '../tabs/DiscoveryTab.tsx';
import { MineTab } from '../tabs/MineTab.tsx';
import { WorkspaceTab } from '../tabs/WorkspaceTab.tsx';

export interface HomeTab {
  title: string;
  icon: string;
  selectedIcon: string;
  view: ComponentType;
}

/** The home shell's five destinations, in bar order. */
export const HOME_TABS: readonly HomeTab[] = [
  { title: '消息', icon: chatbubbleOutline, selectedIcon: chatbubble, view: ConversationTab },
  { title: '联系人', icon: idCardOutline, selectedIcon: idCard, view: ContactsTab },
  { title: '工作台', icon: briefcaseOutline, selectedIcon: briefcase, view: WorkspaceTab },
  { title: '发现', icon: compassOutline, selectedIcon: compass, view: DiscoveryTab },
  { title: '我的', icon: personOutline, selectedIcon: person, view: MineTab },
];
