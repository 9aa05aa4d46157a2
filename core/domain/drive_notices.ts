import type { DonorKind, ReportReason, RequestReportReason } from '../schema/document_keys';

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

/** What a report of a request says is wrong with it. */
export const requestReportReasonLabels: Readonly<Record<RequestReportReason, string>> = {
  money: 'Asks for money',
  fake: 'Fake or duplicate',
  abusive: 'Abusive',
};

/** What a report of a listing says went wrong, by someone who tried to call the donor. */
export const listingReportReasonLabels: Readonly<Record<ReportReason, string>> = {
  unreachable: "Couldn't reach this number",
  wrong_number: 'Wrong number',
  not_donating: 'No longer donating',
};

/** Every reason a report of either kind may give, in the order the coordinators read them. */
export const reportReasonLabels: Readonly<Record<RequestReportReason | ReportReason, string>> = {
  ...requestReportReasonLabels,
  ...listingReportReasonLabels,
};

/** A phone number as accounts have them: "+91" and ten digits. */
export function isPhoneNumber(text: unknown): text is string {
  return typeof text === 'string' && /^\+91[0-9]{10}$/.test(text);
}
