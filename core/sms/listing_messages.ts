import { appAddress, CONFIRM_PATH } from '../domain/addresses';

// The texts about a donor's own listing, which the local server and the Cloud Functions both send.

/** Asks, once, a donor whose confirmation has grown old whether they can still donate. */
export function reminderText(origin: string): string {
  return `Tresk Warriors: are you still available to donate? Confirm in one tap: ${appAddress(origin, CONFIRM_PATH)}`;
}

/** Tells a donor that reports paused their listing. */
export function reportedPauseText(origin: string): string {
  return `Tresk Warriors: people could not reach you about donating, so your listing is paused. If you can still donate, confirm: ${appAddress(origin, CONFIRM_PATH)}`;
}
