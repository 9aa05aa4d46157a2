import type { DonorKind, ReportReason } from '../schema/document_keys';

// What the app and the server say of the coordinators' decisions, in the same words everywhere.

export const COORDINATORS_ONLY = "This page is for the drive's coordinators.";
export const BLOCKED = "Your account is blocked by the drive's coordinators.";
export const HIDDEN_BY_COORDINATORS = "Hidden by the drive's coordinators.";
export const NEVER_PAY = 'Never pay for blood. Report anyone who asks for money.';

export const kindLabels: Readonly<Record<DonorKind, string>> = { blood: 'Blood', plasma: 'Plasma' };

/** What a search, a form and a request of a paused kind show. */
export function pauseNotice(kind: DonorKind, reason: string): string {
  return `${kindLabels[kind]} donations are paused by the drive's coordinators: ${reason}`;
}

export const reportReasonLabels: Readonly<Record<ReportReason, string>> = {
  money: 'Asks for money',
  fake: 'Fake or duplicate',
  abusive: 'Abusive',
};

/** A phone number as accounts have them: "+91" and ten digits. */
export function isPhoneNumber(text: unknown): text is string {
  return typeof text === 'string' && /^\+91[0-9]{10}$/.test(text);
}
