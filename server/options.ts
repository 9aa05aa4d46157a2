import type { AlertLimits } from '../core/domain/alert_recipients';
import type { ListingSettings } from '../core/domain/listings';
import type { RegisteredTexts } from '../core/sms/sms_texts';
import type { SmsProvider } from '../gateways/sms/sms_settings';
import type { CodeRequestLimits } from './auth/phone_codes';
import type { BackupSettings } from './backup/backup_settings';
import type { Db } from './documents/database';
import type { LiveQueryLimits } from './live/quotas';

// What a server is started with, apart from the server itself, so that reading settings loads no HTTP server.

export const defaultCodeLimits: CodeRequestLimits = {
  perNumber: 5,
  perAddress: 3000,
  windowMinutes: 60,
  perDay: 10_000,
};
export const DEFAULT_SESSION_IDLE_DAYS = 60;
/** Long enough for a profile to arrive over a poor mobile link, short enough that stalled requests do not pile up. */
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The production build of the app; defaults to dist/ of this checkout. */
  readonly appDir?: string;
  /** Bounds on code requests; `defaultCodeLimits` for the rest. */
  readonly codeLimits?: Partial<CodeRequestLimits>;
  /** Codes go to the log and GET /dev/sms too, or alone without a gateway; see `outboxByDefault` for the default. */
  readonly smsOutbox?: boolean;
  /** Where codes and alerts go whenever it is named. */
  readonly smsProvider?: SmsProvider;
  /** The texts of the messages as registered, and their ids; the default texts without. */
  readonly smsTexts?: RegisteredTexts;
  /**
   * The origin the app is opened at behind a proxy: the address alerts link to (the served one without it), and
   * the socket the security policy names for browsers that do not count it as the page's own.
   */
  readonly publicOrigin?: string;
  /** A request, its body included, must have arrived within this time. */
  readonly requestTimeoutSeconds?: number;
  /** Addresses (or subnets) of reverse proxies whose forwarded client address is believed; none by default. */
  readonly trustedProxies?: readonly string[];
  /** Days a session may go unused before it ends. */
  readonly sessionIdleDays?: number;
  /** How often a donor is texted about requests, and how many donors a request texts. */
  readonly alertLimits?: AlertLimits;
  /** When listings are reminded of and lapse, and how many reports pause one; `defaultListingSettings` without. */
  readonly listingSettings?: ListingSettings;
  /** Bounds on live queries per socket, user and client address; `defaultLiveQueryLimits` for the rest. */
  readonly liveLimits?: Partial<LiveQueryLimits>;
  /**
   * Processes that hold the live-query sockets and write to them, for a server with cores to spare and many
   * listeners; with none (the default here), this process holds them. `auto` starts them once this process holds
   * many sockets, as many as the machine's cores allow.
   */
  readonly liveProcesses?: number | 'auto';
  /** Different donors' numbers one account may receive in any 24 hours. */
  readonly donorNumbersPerDay?: number;
  /**
   * The accounts that receive every donor's number however many they have seen: the one place that decides it.
   * None by default; coordinators, once there are any.
   */
  readonly exemptFromNumberLimit?: (uid: string) => boolean;
  /** Backups the server takes on a schedule; none without. */
  readonly backups?: BackupSettings;
  /** Told the store's connection once it is open: a test bounds the store's size through it, to fill it. */
  readonly storeOpened?: (db: Db) => void;
  /** Where the "SMS" lines and server faults go; standard output by default. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  /** A signal that aborts once `ms` have passed on the same clock as `now`; real timers by default. */
  readonly deadline?: (ms: number) => AbortSignal;
}
