/*
 * Ending the platform's web session when the app's session ends. The web views keep that session
 * apart from the app's token (a cookie of the platform web host, and the page's own storage), so
 * a sign-out asks for it to end here; the shell's WebSessionReset carries that out by loading the
 * web host's sign-out address, and every platform web view waits for it before it loads a page,
 * so the next account's pages never open with the previous account's web session.
 */
import { create } from 'zustand';

import { MIVO_WEB_URL } from '@/config/config';

import { webSignOutUrlFor } from './webSignOutScript';

export interface WebSignOutStore {
  /** Sign-outs asked for so far, and the last of them carried out; one is pending while they differ. */
  requested: number;
  completed: number;
}

export const useWebSignOutStore = create<WebSignOutStore>()(() => ({
  requested: 0,
  completed: 0,
}));

export function webSignOutPending(state: WebSignOutStore): boolean {
  return state.completed < state.requested;
}

/** Asks for the web session to end; one still pending is then carried out afresh. */
export function requestWebSignOut(): void {
  useWebSignOutStore.setState((state) => ({ requested: state.requested + 1 }));
}

/** The sign-out asked for as number `request` was carried out, and with it every earlier one. */
export function completeWebSignOut(request: number): void {
  useWebSignOutStore.setState((state) => ({
    completed: Math.max(state.completed, Math.min(request, state.requested)),
  }));
}

/** The configured web host's sign-out address. */
export function webSignOutUrl(): string {
  return webSignOutUrlFor(MIVO_WEB_URL);
}

const FIRST_RETRY_MS = 2000;
const MAX_RETRY_MS = 30000;

/** The wait before retry number `attempt` (1 for the first) of a sign-out that failed. */
export function webSignOutRetryDelay(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1), MAX_RETRY_MS);
}
