import type { AlertButton } from 'react-native';

/** One alert waiting to be shown by the web preview's alert host. */
export interface QueuedAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

type Listener = (alerts: readonly QueuedAlert[]) => void;

// A native alert with no buttons still offers "OK"; the stand-in does the same.
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

let nextId = 1;
let queue: readonly QueuedAlert[] = [];
const listeners = new Set<Listener>();

function publish(next: readonly QueuedAlert[]): void {
  queue = next;
  for (const listener of listeners) listener(queue);
}

/** Queues an alert; alerts raised while one is open wait their turn, as on a phone. */
export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): number {
  const id = nextId++;
  const usable = (buttons ?? []).filter((button) => button != null);
  publish([
    ...queue,
    {
      id,
      title: String(title ?? ''),
      message: message ? String(message) : '',
      buttons: usable.length > 0 ? usable : DEFAULT_BUTTONS,
    },
  ]);
  return id;
}

/**
 * Closes the alert and then runs the chosen button, so a button that raises the next alert (a save
 * that reports its result) queues it behind nothing. A second press on a closed alert does nothing.
 */
export function pressAlertButton(id: number, index: number): void {
  const alert = queue.find((entry) => entry.id === id);
  if (!alert) return;
  publish(queue.filter((entry) => entry.id !== id));
  alert.buttons[index]?.onPress?.();
}

/**
 * The button that Escape stands for: the alert's cancel button, else its only button (an alert that
 * just says something with "OK"); -1 for a choice without a cancel button, which Escape leaves open.
 */
export function escapeButtonIndex(alert: QueuedAlert): number {
  const cancel = alert.buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) return cancel;
  return alert.buttons.length === 1 ? 0 : -1;
}

export function currentAlerts(): readonly QueuedAlert[] {
  return queue;
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Test hook: forget every queued alert. */
export function clearAlerts(): void {
  publish([]);
}
