import type { SmsMessage } from '../../core/sms/sms_texts';

// The messages the server sends by SMS; their texts are in core/sms/sms_texts.ts.

/** The SMS that carries a code. */
export function codeMessage(code: string): SmsMessage {
  return { kind: 'code', values: { code } };
}

// The messages about a donor's own listing, which the Cloud Functions send too.
export { listingPausedMessage, listingReminderMessage } from '../../core/domain/listings';
