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

/** How a destination of the home shell shows in its tab bar. */
export interface HomeTabFace {
  title: string;
  icon: string;
  selectedIcon: string;
}

/** The home shell's five destinations as the tab bar shows them, in bar order. */
export const HOME_TAB_FACES: readonly HomeTabFace[] = [
  { title: '消息', icon: chatbubbleOutline, selectedIcon: chatbubble },
  { title: '联系人', icon: idCardOutline, selectedIcon: idCard },
  { title: '工作台', icon: briefcaseOutline, selectedIcon: briefcase },
  { title: '发现', icon: compassOutline, selectedIcon: compass },
  { title: '我的', icon: personOutline, selectedIcon: person },
];
