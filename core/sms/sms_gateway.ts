import type { SmsMessage } from './sms_texts';

/** Hands one message to a phone; fails with `SmsNotSent` when it could not. */
export type SendSms = (phoneNumber: string, message: SmsMessage) => Promise<void>;

export class SmsNotSent extends Error {
  constructor() {
    super('The SMS was not sent.');
    this.name = 'SmsNotSent';
  }
}
