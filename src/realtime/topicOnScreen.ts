/*
 * Which topic's conversation the user is looking at, so notifications and the fallback poll know
 * it: the embedded topic chat registers its topic while it is mounted, and the shell adds the
 * topic of a "/chat/{id}" page. The most recent registration is the one on screen.
 */
import { useEffect } from 'react';
import { create } from 'zustand';

export interface TopicOnScreenStore {
  /** Registrations, oldest first; a topic may be registered more than once. */
  shown: string[];
  show: (topicId: string) => () => void;
}

export const useTopicOnScreenStore = create<TopicOnScreenStore>()((set, get) => ({
  shown: [],
  show: (topicId) => {
    set({ shown: [...get().shown, topicId] });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const shown = [...get().shown];
      const index = shown.lastIndexOf(topicId);
      if (index >= 0) shown.splice(index, 1);
      set({ shown });
    };
  },
}));

/** The topic on screen, or "" when none. */
export function topicOnScreen(state: Pick<TopicOnScreenStore, 'shown'>): string {
  return state.shown[state.shown.length - 1] ?? '';
}

/** Registers `topicId` as on screen while the calling component is mounted. */
export function useTopicOnScreen(topicId: string): void {
  useEffect(() => {
    if (!topicId) return;
    return useTopicOnScreenStore.getState().show(topicId);
  }, [topicId]);
}
