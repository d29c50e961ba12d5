/*
 * The one notifier the app uses. The shell installs the device's at start-up; until then, and in
 * tests that install none, notices go nowhere and the permission reads as undetermined.
 */
import type { Notifier } from './types';

const inert: Notifier = {
  getPermission: async () => 'undetermined',
  requestPermission: async () => 'undetermined',
  schedule: async () => undefined,
  present: async () => undefined,
  cancel: async () => undefined,
  playSound: async () => undefined,
  onOpen: () => () => undefined,
};

let current: Notifier = inert;

export function notifier(): Notifier {
  return current;
}

/** Installs the notifier (the device's at start-up, a fake in tests); null puts back the inert one. */
export function installNotifier(next: Notifier | null): void {
  current = next ?? inert;
}
