/*
 * The web preview's notifications. A browser has no scheduler that outlives the page, so reminders
 * are timers of the open page; each is shown through the browser's Notification API where the user
 * allows it, otherwise as the in-app banner. As the banner always serves, the permission reads as
 * granted.
 */
import { useBannerStore } from './bannerStore';
import type { NoticeContent, NoticeTarget, Notifier } from './types';

// Browsers run a longer timer at once; far reminders wait in steps.
const MAX_TIMER_MS = 2_147_483_647;

type Listener = (target: NoticeTarget) => void;

function browserNotifications(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/** A short, quiet tone: the browser has no system sound to play. */
function beep(): void {
  const AudioContextClass =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!AudioContextClass) return;
  try {
    const context = new AudioContextClass();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = 880;
    gain.gain.value = 0.05;
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + 0.15);
    oscillator.onended = () => void context.close();
  } catch {
    // Audio may be blocked until the user has interacted with the page.
  }
}

export function createPlatformNotifier(): Notifier {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const listeners = new Set<Listener>();

  const open = (target: NoticeTarget) => {
    for (const listener of [...listeners]) listener(target);
  };

  const deliver = (content: NoticeContent) => {
    const Browser = browserNotifications();
    if (Browser && Browser.permission === 'granted') {
      try {
        const shown = new Browser(content.title, { body: content.body, silent: !content.sound });
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
          open(content.target);
        };
        return;
      } catch {
        // Some browsers only show notifications from a service worker: fall back to the banner.
      }
    }
    useBannerStore.getState().show(content);
    if (content.sound) beep();
  };

  const arm = (id: string, content: NoticeContent, at: number) => {
    const wait = Math.max(0, at - Date.now());
    const timer = setTimeout(
      () => {
        if (wait > MAX_TIMER_MS) {
          arm(id, content, at);
          return;
        }
        timers.delete(id);
        deliver(content);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    timers.set(id, timer);
  };

  const cancel = (id: string) => {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  };

  return {
    async getPermission() {
      return 'granted';
    },
    async requestPermission() {
      const Browser = browserNotifications();
      if (Browser && Browser.permission === 'default') {
        try {
          await Browser.requestPermission();
        } catch {
          // Refused or unsupported: the banner serves.
        }
      }
      return 'granted';
    },
    async schedule(id, content, at) {
      cancel(id);
      arm(id, content, at);
    },
    async present(content) {
      deliver(content);
    },
    async cancel(id) {
      cancel(id);
    },
    async playSound() {
      beep();
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
