import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError } from 'fastify';
import { defaultAlertLimits } from '../core/domain/alert_recipients';
import { defaultListingSettings } from '../core/domain/listings';
import type { ErrorBody } from '../core/protocol/api';
import type { SendSms } from '../core/sms/sms_gateway';
import { defaultRegisteredTexts } from '../core/sms/sms_texts';
import { describeProvider, smsSender } from '../gateways/sms/sms_sender';
import { Accounts } from './auth/accounts';
import { registerAuthRoutes } from './auth/auth_routes';
import { PhoneCodes } from './auth/phone_codes';
import { loadOrCreateSecretKey } from './auth/secret_key';
import { Sessions } from './auth/sessions';
import { BackupSchedule } from './backup/backup_schedule';
import { lockDataDir } from './documents/data_lock';
import { openDatabase, storeFile } from './documents/database';
import { registerDocumentRoutes } from './documents/document_routes';
import { DocumentTable } from './documents/document_table';
import { DEFAULT_DONOR_NUMBERS_PER_DAY, NumberAllowance, noAccountExempt } from './documents/number_allowance';
import { StoreSpace } from './documents/store_space';
import { refusalOf } from './http/api_error';
import { registerAppShell } from './http/app_shell';
import { registerJsonBodies } from './http/request_parts';
import { registerSecurityHeaders } from './http/security_headers';
import { ListingChecks } from './listings/listing_checks';
import { ListingNotices } from './listings/listing_notices';
import { ListingReports } from './listings/listing_reports';
import { ReportRules } from './listings/report_rules';
import { LiveQueries } from './live/live_queries';
import { registerLiveRoutes } from './live/live_routes';
import { chooseLiveProtocol, closeAll } from './live/live_socket';
import { defaultLiveQueryLimits } from './live/quotas';
import { SocketHosts } from './live/socket_hosts';
import {
  DEFAULT_REQUEST_TIMEOUT_SECONDS,
  DEFAULT_SESSION_IDLE_DAYS,
  defaultCodeLimits,
  type ServerOptions,
} from './options';
import { RequestAlerts } from './requests/request_alerts';
import { RequestRules } from './requests/request_rules';
import { codeSender } from './sms/code_sender';
import { exposedOutboxWarning, Outbox, outboxByDefault } from './sms/outbox';
import { SmsBudget } from './sms/sms_budget';
import { SmsCounts } from './sms/sms_counts';
import { registerSmsRoutes } from './sms/sms_routes';

/** Bound on request bodies and socket messages; a profile is well under 4 KB. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

// How often the HTTP server looks for requests past their time; Node's own default lets one run 30 s over.
const TIMEOUT_CHECK_MS = 1000;

export interface RunningServer {
  readonly url: string;
  /** Where codes go, as the start-up line says it. */
  readonly codesGoTo: string;
  stop(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const trustedProxies = options.trustedProxies ?? [];
  const provider = options.smsProvider;
  const texts = options.smsTexts ?? defaultRegisteredTexts;
  const outbox =
    (options.smsOutbox ?? outboxByDefault(options.host, trustedProxies, provider !== undefined))
      ? new Outbox(log, now, texts)
      : undefined;
  const providerSms = provider && (await smsSender(provider, texts, { log, deadline: options.deadline }));
  const smsCounts = new SmsCounts();
  const sendSms = toBoth(providerSms, outbox?.send);
  if (!sendSms) throw new Error('Codes cannot be sent: name an SMS provider or turn the outbox on.');
  const countedSms = smsCounts.counted(sendSms);
  const unlock = lockDataDir(options.dataDir);
  const db = openDatabase(options.dataDir);
  options.storeOpened?.(db);
  const space = new StoreSpace(storeFile(options.dataDir), log);
  const sessions = new Sessions(
    db,
    loadOrCreateSecretKey(options.dataDir),
    options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS,
    now,
  );
  const accounts = new Accounts(db);
  const documents = new DocumentTable(db, now);
  const codeLimits = { ...defaultCodeLimits, ...options.codeLimits };
  const smsBudget = new SmsBudget(codeLimits.perDay, now, log);
  const codes = new PhoneCodes(codeLimits, codeSender(countedSms), now, smsBudget);
  const requestRules = new RequestRules(documents, now);
  const reportRules = new ReportRules(documents, now);
  const numbers = new NumberAllowance({
    perDay: options.donorNumbersPerDay ?? DEFAULT_DONOR_NUMBERS_PER_DAY,
    isExempt: options.exemptFromNumberLimit ?? noAccountExempt,
    now,
    log,
  });
  const live = new LiveQueries(
    {
      documents: (collection) => documents.documents(collection),
      userOf: (token) => sessions.userOf(token),
      hashOf: (token) => sessions.hashOf(token),
      log,
      requestRules,
      numbers,
      ...(options.deadline && { deadline: options.deadline }),
    },
    { ...defaultLiveQueryLimits, ...options.liveLimits },
  );
  const hosts = options.liveProcesses
    ? new SocketHosts(options.liveProcesses, live, MAX_MESSAGE_BYTES, log, options.deadline)
    : undefined;
  let servedUrl = '';
  const alerts = new RequestAlerts(documents, countedSms, {
    limits: options.alertLimits ?? defaultAlertLimits,
    origin: () => options.publicOrigin ?? servedUrl,
    now,
    deadline: options.deadline ?? ((ms) => AbortSignal.timeout(ms)),
    log,
  });
  const listingSettings = options.listingSettings ?? defaultListingSettings;
  const notices = new ListingNotices(documents, countedSms, smsBudget, () => options.publicOrigin ?? servedUrl, log);
  const reports = new ListingReports(documents, notices, listingSettings, now);
  const checks = new ListingChecks(documents, notices, {
    settings: listingSettings,
    now,
    deadline: options.deadline ?? ((ms) => AbortSignal.timeout(ms)),
    log,
  });
  documents.onChange(() => space.took());
  documents.onChange((write) => live.documentWritten(write));
  documents.onChange((write) => alerts.documentWritten(write));
  documents.onChange((write) => reports.documentWritten(write));

  const requestTimeoutMs = (options.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_SECONDS) * 1000;
  const app = Fastify({
    bodyLimit: MAX_MESSAGE_BYTES,
    // Node cuts off no request at all while its time for the headers is the longer one.
    requestTimeout: requestTimeoutMs,
    http: { headersTimeout: requestTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    logger: false,
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
  });
  registerJsonBodies(app);
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const refusal = space.refusalOf(error) ?? refusalOf(error, MAX_MESSAGE_BYTES);
    if (refusal) return reply.code(refusal.status).send(errorBody(refusal.code, refusal.message));
    log(`Request failed: ${error.stack ?? error.message}`);
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
  });
  const appDir = options.appDir ?? fileURLToPath(new URL('../dist', import.meta.url));
  await registerSecurityHeaders(app, appDir, options.publicOrigin);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, handleProtocols: chooseLiveProtocol },
    preClose(done) {
      closeAll(this.websocketServer.clients);
      done();
    },
  });
  registerAuthRoutes(app, { db, codes, accounts, sessions, documents, outbox, live, space });
  registerDocumentRoutes(app, documents, sessions, { requests: requestRules, reports: reportRules }, numbers, now);
  registerLiveRoutes(app, live, hosts);
  registerSmsRoutes(app, smsCounts);
  await registerAppShell(app, appDir);

  try {
    await hosts?.started();
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await hosts?.stop();
    db.close();
    unlock();
    throw error;
  }
  const backups =
    options.backups && options.backups.everyHours > 0
      ? new BackupSchedule(storeFile(options.dataDir), options.backups, now, log)
      : undefined;
  if (outbox) {
    const warning = exposedOutboxWarning(options.host, trustedProxies, provider !== undefined);
    if (warning) log(warning);
  }
  const { port } = app.server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  servedUrl = `http://${host}:${port}`;
  alerts.start();
  checks.start();
  return {
    url: servedUrl,
    codesGoTo: provider
      ? `${describeProvider(provider)}${outbox ? ' and to the log and GET /dev/sms (SMS_OUTBOX)' : ''}`
      : 'the log and GET /dev/sms, not to phones (SMS_OUTBOX)',
    async stop() {
      // The socket processes first, so that none is handed a socket as they close theirs.
      await hosts?.stop();
      checks.stop();
      await app.close();
      await alerts.stop();
      await notices.settled();
      live.close();
      await backups?.stop();
      db.close();
      unlock();
    },
  };
}

/** The provider gets every message once it is named; the outbox as well, when it is on. */
function toBoth(provider: SendSms | undefined, outbox: SendSms | undefined): SendSms | undefined {
  if (!provider || !outbox) return provider ?? outbox;
  return async (phoneNumber, message) => {
    await provider(phoneNumber, message);
    await outbox(phoneNumber, message);
  };
}

function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}
