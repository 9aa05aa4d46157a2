import { initializeApp } from 'firebase-admin/app';
import {
  type DocumentData as AdminData,
  Timestamp as AdminTimestamp,
  type DocumentSnapshot,
  getFirestore,
  type Query,
  type QueryDocumentSnapshot,
  type Transaction,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { auth } from 'firebase-functions/v1';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { accountDocuments } from '../../core/domain/account_documents';
import { readAlertLimits } from '../../core/domain/alert_settings';
import type { WaveContext } from '../../core/domain/alert_waves';
import { ALERT_PLANS_COLLECTION, REQUESTS_COLLECTION } from '../../core/schema/document_keys';
import type { SendSms } from '../../core/sms/sms_gateway';
import type { SmsKind } from '../../core/sms/sms_texts';
import type { DocumentData, QuerySpec } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { smsSender } from '../../gateways/sms/sms_sender';
import { readSmsSettings, smsPlainSettings, smsSecretSettings } from '../../gateways/sms/sms_settings';
import { type RunTransaction, runWave } from './alert_donors';

// Alerts are the one kind of SMS the functions send: Firebase sends the codes itself.
const SENT_KINDS: readonly SmsKind[] = ['alert'];
// The same SMS settings as the local server's: those that may hold a key as secrets, which a deploy needs every one
// of (a provider's own are read, the others' left alone), the rest as parameters.
const smsSecrets = smsSecretSettings.map((name) => defineSecret(name));
const smsParams = smsPlainSettings(SENT_KINDS).map(([name, fallback]) => defineString(name, { default: fallback }));
const publicOrigin = defineString('PUBLIC_ORIGIN');
// The alert settings of the local server, read alike; texts, as some take fractions.
const alertSettings = {
  ALERT_INTERVAL_HOURS: defineString('ALERT_INTERVAL_HOURS', { default: '24' }),
  ALERT_DONORS_PER_REQUEST: defineString('ALERT_DONORS_PER_REQUEST', { default: '50' }),
  ALERT_WAVE_SIZE: defineString('ALERT_WAVE_SIZE', { default: '10' }),
  ALERT_WAVE_MINUTES: defineString('ALERT_WAVE_MINUTES', { default: '15' }),
  ALERTS_PER_DONOR_PER_30_DAYS: defineString('ALERTS_PER_DONOR_PER_30_DAYS', { default: '4' }),
  ALERTS_PER_REQUESTER_PER_DAY: defineString('ALERTS_PER_REQUESTER_PER_DAY', { default: '100' }),
  ALERT_QUIET_HOURS: defineString('ALERT_QUIET_HOURS', { default: '22-7' }),
};

initializeApp();
const db = getFirestore();

const fromAdmin = (data: AdminData): DocumentData =>
  Object.fromEntries(
    Object.entries(data).map(([key, value]: [string, unknown]) => [
      key,
      value instanceof AdminTimestamp
        ? new Timestamp((value as AdminTimestamp).seconds, (value as AdminTimestamp).nanoseconds)
        : value,
    ]),
  ) as DocumentData;

const toAdmin = (data: DocumentData): AdminData =>
  Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      value instanceof Timestamp ? new AdminTimestamp(value.seconds, value.nanoseconds) : value,
    ]),
  );

const dataOf = (snapshot: DocumentSnapshot) => (snapshot.exists ? fromAdmin(snapshot.data() ?? {}) : undefined);

function adminQuery(collection: string, spec: QuerySpec): Query {
  let query: Query = db.collection(collection);
  for (const { field, value } of spec.filters) query = query.where(field, '==', value);
  return spec.orderBy ? query.orderBy(spec.orderBy) : query;
}

/** A transaction of the store as a wave reads and writes it. */
const runTransaction: RunTransaction = (work) =>
  db.runTransaction((transaction: Transaction) =>
    work(
      {
        get: async (collection, id) => dataOf(await transaction.get(db.collection(collection).doc(id))),
        getAll: async (collection, ids) => {
          if (ids.length === 0) return [];
          const snapshots = await transaction.getAll(...ids.map((id) => db.collection(collection).doc(id)));
          return snapshots.map(dataOf);
        },
        query: async (collection, spec) => {
          const snapshot = await transaction.get(adminQuery(collection, spec));
          return snapshot.docs.map((doc: QueryDocumentSnapshot) => ({ id: doc.id, data: fromAdmin(doc.data()) }));
        },
      },
      (sets) => {
        for (const { collection, id, data } of sets) transaction.set(db.collection(collection).doc(id), toAdmin(data));
      },
    ),
  );

function waveContext(): WaveContext {
  const settings = Object.fromEntries(Object.entries(alertSettings).map(([name, param]) => [name, param.value()]));
  return { now: Date.now(), limits: readAlertLimits(settings), origin: publicOrigin.value() };
}

/** Where the alerts go. Read before any donor is recorded as texted, so a malformed setting records nobody. */
async function alertSender(): Promise<SendSms> {
  // An empty parameter is one not set.
  const settings = Object.fromEntries(
    [...smsSecrets, ...smsParams].map((param) => [param.name, param.value() || undefined]),
  );
  const { provider, texts } = readSmsSettings(settings, SENT_KINDS);
  if (!provider) throw new Error('SMS_PROVIDER (or SMS_GATEWAY_URL) must name where the alerts go.');
  return smsSender(provider, texts, { log: (line) => logger.warn(line) });
}

const log = (line: string) => logger.info(line);

/** The first wave of a new request, as the local server sends it: at once, or when the quiet hours end. */
export const alertDonors = onDocumentCreated(
  { document: `${REQUESTS_COLLECTION}/{requestId}`, secrets: smsSecrets },
  async (event) => {
    const context = waveContext();
    await runWave(runTransaction, await alertSender(), event.params.requestId, context, log);
  },
);

/** Every minute, the waves that are due: those of requests still in need whose interval has passed. */
export const sendAlertWaves = onSchedule({ schedule: 'every 1 minutes', secrets: smsSecrets }, async () => {
  const context = waveContext();
  const send = await alertSender();
  const due = await db
    .collection(ALERT_PLANS_COLLECTION)
    .where('next_wave_at', '<=', AdminTimestamp.fromMillis(context.now))
    .get();
  const results = await Promise.allSettled(
    due.docs.map((plan) => runWave(runTransaction, send, plan.id, context, log)),
  );
  for (const [i, result] of results.entries()) {
    if (result.status === 'rejected') logger.error(`Request ${due.docs[i]?.id}: the wave failed: ${result.reason}`);
  }
});

/**
 * Removes what a deleted account leaves in the store, as the local server does: the app deletes the user's own
 * document first, but their requests and the answers they gave or got hold their number. Only the first generation
 * of functions hears of a deleted account.
 */
export const deleteAccountDocuments = auth.user().onDelete(async ({ uid }) => {
  const { ids, queries } = accountDocuments(uid);
  const found = await Promise.all(queries.map(({ collection, spec }) => adminQuery(collection, spec).get()));
  const refs = [
    ...ids.map(([collection, id]) => db.collection(collection).doc(id)),
    ...found.flatMap((snapshot) => snapshot.docs.map((doc) => doc.ref)),
  ];
  const writer = db.bulkWriter();
  const deletions = refs.map((ref) => writer.delete(ref));
  await writer.close();
  const failed = (await Promise.allSettled(deletions)).filter(({ status }) => status === 'rejected').length;
  if (failed > 0) throw new Error(`Account ${uid}: ${failed} of its documents could not be removed.`);
  logger.info(`Account ${uid}: its documents are removed.`);
});
