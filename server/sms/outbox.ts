import type { SendSms } from '../../core/sms/sms_gateway';
import { type RegisteredTexts, renderSms } from '../../core/sms/sms_texts';
import { isLoopbackAddress } from '../http/loopback';

/** A message "sent", in its registered text: a code message names its code. */
export interface SentSms {
  readonly phoneNumber: string;
  readonly code?: string;
  readonly text: string;
  readonly sentAt: string;
}

const KEPT_MESSAGES = 1000;

/** The development stand-in for an SMS gateway: the latest messages sent, oldest first, also written to the log. */
export class Outbox {
  private readonly messages: SentSms[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    private readonly texts: RegisteredTexts,
  ) {}

  readonly send: SendSms = async (phoneNumber, message) => {
    const { text } = renderSms(this.texts, message);
    const code = message.kind === 'code' ? message.values.code : undefined;
    this.messages.push({
      phoneNumber,
      ...(code ? { code } : {}),
      text,
      sentAt: new Date(this.now()).toISOString(),
    });
    if (this.messages.length > KEPT_MESSAGES) this.messages.shift();
    this.log(`SMS to ${phoneNumber}: ${text}`);
  };

  list(): readonly SentSms[] {
    return [...this.messages];
  }
}

/**
 * Whether the outbox is on when no setting says: only with no SMS gateway named, on a loopback address with no
 * proxy in front. A named gateway always gets the codes; the outbox takes them too only when asked.
 */
export function outboxByDefault(host: string, trustedProxies: readonly string[], gatewayNamed: boolean): boolean {
  return !gatewayNamed && reachedFromThisMachineOnly(host, trustedProxies);
}

/** The start-up warning for an outbox that others can reach, if it is one. */
export function exposedOutboxWarning(
  host: string,
  trustedProxies: readonly string[],
  gatewayNamed: boolean,
): string | undefined {
  if (reachedFromThisMachineOnly(host, trustedProxies)) return undefined;
  const where = isLoopbackHost(host) ? 'behind a proxy' : `on ${host}`;
  return `Warning: SMS_OUTBOX is on while the server listens ${where}; codes are written to the log ${gatewayNamed ? 'as well as sent' : 'instead of being sent'}. Turn it off for a deployment.`;
}

function reachedFromThisMachineOnly(host: string, trustedProxies: readonly string[]): boolean {
  return isLoopbackHost(host) && trustedProxies.length === 0;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}
