import { IonContent } from '@ionic/react';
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

export interface HomeTab {
  title: string;
  icon: string;
  selectedIcon: string;
  view: ComponentType;
}

function pending(title: string): ComponentType {
  return function PendingTab() {
    return <IonContent>{title}</IonContent>;
  };
}

/** The home shell's five destinations, in bar order. */
export const HOME_TABS: readonly HomeTab[] = [
  { title: '消息', icon: chatbubbleOutline, selectedIcon: chatbubble, view: pending('消息') },
  { title: '联系人', icon: idCardOutline, selectedIcon: idCard, view: pending('联系人') },
  { title: '工作台', icon: briefcaseOutline, selectedIcon: briefcase, view: pending('工作台') },
  { title: '发现', icon: compassOutline, selectedIcon: compass, view: pending('发现') },
  { title: '我的', icon: personOutline, selectedIcon: person, view: pending('我的') },
];
