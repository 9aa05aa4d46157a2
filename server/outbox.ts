export interface SentCode {
  readonly phoneNumber: string;
  readonly code: string;
  readonly sentAt: string;
}

const KEPT_MESSAGES = 1000;

/** The development stand-in for an SMS gateway: the latest codes sent, oldest first. */
export class Outbox {
  private readonly messages: SentCode[] = [];

  add(message: SentCode): void {
    this.messages.push(message);
    if (this.messages.length > KEPT_MESSAGES) this.messages.shift();
  }

  list(): readonly SentCode[] {
    return [...this.messages];
  }
}
