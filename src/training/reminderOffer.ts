/*
 * The one-line offer, after a save, to be reminded when the saved answer falls due for review. The
 * system is asked about notifications only when the user accepts it (or turns the reminder switch
 * on), never because something was read. Training only offers; the review reminder, a layer above,
 * provides what the offer does.
 */
export interface ReminderOfferProvider {
  /** Whether to offer: reminders are on but the system has not yet asked about notifications. */
  wanted(): Promise<boolean>;
  /** The user accepted: the system asks, and the reminder is planned when allowed. */
  accept(): Promise<boolean>;
}

let provider: ReminderOfferProvider | null = null;
// "Not now" holds for the rest of the app's run.
let declined = false;

export function provideReminderOffer(offer: ReminderOfferProvider | null): void {
  provider = offer;
}

export async function reminderOfferWanted(): Promise<boolean> {
  if (!provider || declined) return false;
  return provider.wanted().catch(() => false);
}

/** Resolves true when reminders are on afterwards. */
export async function acceptReminderOffer(): Promise<boolean> {
  if (!provider) return false;
  return provider.accept().catch(() => false);
}

export function declineReminderOffer(): void {
  declined = true;
}

/** Forgets a "Not now"; for tests that start from a fresh app. */
export function resetReminderOfferForTests(): void {
  declined = false;
}
