import type { StringTable } from '@/i18n';

import type { IoniconName } from './ionicons';

/** Geometry of the floating tab bar. */
export const TAB_BAR_HEIGHT = 62;
export const TAB_BAR_SIDE_INSET = 12;
export const TAB_BAR_BOTTOM_INSET = 10;
export const TAB_BAR_RADIUS = 22;

/** Bottom padding a tab screen's scroll content needs so its last item clears the floating bar. */
export const TAB_BAR_CLEARANCE = TAB_BAR_HEIGHT + TAB_BAR_BOTTOM_INSET + 16;

export type TabRoute = 'index' | 'sections' | 'learning' | 'profile';

export interface TabEntry {
  route: TabRoute;
  icon: IoniconName;
  title: (t: StringTable) => string;
}

export const TABS: readonly TabEntry[] = [
  // The first tab carries the product word in every language.
  { route: 'index', icon: 'school-outline', title: () => 'Vantri' },
  { route: 'sections', icon: 'layers-outline', title: (t) => t.vantri.allTraining },
  { route: 'learning', icon: 'bookmarks-outline', title: (t) => t.vantri.learningProfile },
  { route: 'profile', icon: 'person-outline', title: (t) => t.tabs.me },
];
