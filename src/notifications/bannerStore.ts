/*
 * The in-app banners: agent alerts, and on the web preview the notifications a browser will not
 * show. One is on screen at a time; a few more wait their turn.
 */
import { create } from 'zustand';

import type { NoticeContent, NoticeTarget } from './types';

export interface Banner {
  id: number;
  title: string;
  body: string;
  target: NoticeTarget;
}

/** Older banners beyond this are dropped: a burst of messages must not queue up for minutes. */
const BANNER_QUEUE_LIMIT = 3;

export interface BannerStore {
  banners: Banner[];
  show: (content: Pick<NoticeContent, 'title' | 'body' | 'target'>) => void;
  dismiss: (id: number) => void;
  clear: () => void;
}

let serial = 0;

export const useBannerStore = create<BannerStore>()((set, get) => ({
  banners: [],
  show: ({ title, body, target }) => {
    serial += 1;
    const banners = [...get().banners, { id: serial, title, body, target }];
    set({ banners: banners.slice(-BANNER_QUEUE_LIMIT) });
  },
  dismiss: (id) => set({ banners: get().banners.filter((banner) => banner.id !== id) }),
  clear: () => set({ banners: [] }),
}));
