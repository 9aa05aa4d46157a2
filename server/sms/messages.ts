// The texts the server sends by SMS.

/** The text of the SMS that carries a code. */
export function codeText(code: string): string {
  return `${code} is your verification code.`;
}

// The texts about a donor's listing, shared with the Cloud Functions.
export { reminderText, reportedPauseText } from '../../core/sms/listing_messages';
