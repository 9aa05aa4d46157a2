import type { SendSms } from '../../core/sms/sms_gateway';
import { type SmsKind, smsKinds } from '../../core/sms/sms_texts';

/** Messages of each kind sent and not sent since the server started. */
export type SmsStats = Record<SmsKind, { sent: number; failed: number }>;

export class SmsCounts {
  private readonly counts = Object.fromEntries(smsKinds.map((kind) => [kind, { sent: 0, failed: 0 }])) as SmsStats;

  /** `send`, each message counted by how it ended. */
  counted(send: SendSms): SendSms {
    return async (phoneNumber, message) => {
      try {
        await send(phoneNumber, message);
        this.counts[message.kind].sent++;
      } catch (error) {
        this.counts[message.kind].failed++;
        throw error;
      }
    };
  }

  stats(): SmsStats {
    return Object.fromEntries(smsKinds.map((kind) => [kind, { ...this.counts[kind] }])) as SmsStats;
  }
}
