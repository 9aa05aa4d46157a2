import { initializeApp } from 'firebase-admin/app';
import {
  type DocumentSnapshot,
  getFirestore,
  type Query,
  type QueryDocumentSnapshot,
  type Transaction,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { auth } from 'firebase-functions/v1';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { accountDocuments } from '../../core/domain/account_documents';
import { readAlertLimits } from '../../core/domain/alert_settings';
import type { WaveContext } from '../../core/domain/alert_waves';
import {
  daysSetting,
  type ListingSettings,
  listingPausedMessage,
  listingReminderMessage,
  MAX_SETTING_DAYS,
} from '../../core/domain/listings';
import { ALERT_PLANS_COLLECTION, REPORTS_COLLECTION, REQUESTS_COLLECTION } from '../../core/schema/document_keys';
import type { SendSms } from '../../core/sms/sms_gateway';
import type { SmsKind } from '../../core/sms/sms_texts';
import type { QuerySpec } from '../../core/store/query';
import { smsSender } from '../../gateways/sms/sms_sender';
import { readSmsSettings, smsPlainSettings, smsSecretSettings } from '../../gateways/sms/sms_settings';
import { adminTime, fromAdmin, toAdmin } from './admin_values';
import { type RunTransaction, runWave } from './alert_donors';
import { actOnReport, checkListingsAt } from './listings';

// The kinds of SMS the functions send: Firebase sends the codes itself.
const SENT_KINDS: readonly SmsKind[] = ['alert', 'listing_reminder', 'listing_paused'];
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
const listingRemindDays = defineString('LISTING_REMIND_DAYS', { default: '60' });
const listingConfirmDays = defineString('LISTING_CONFIRM_DAYS', { default: '90' });
const reportsToPause = defineInt('REPORTS_TO_PAUSE', { default: 2 });

initializeApp();
const db = getFirestore();

/**
 * The SMS settings, read before anyone is recorded as texted, so a malformed one records nobody. An empty parameter
 * is one not set.
 */
function smsSettings() {
  const settings = Object.fromEntries(
    [...smsSecrets, ...smsParams].map((param) => [param.name, param.value() || undefined]),
  );
  const { provider, texts } = readSmsSettings(settings, SENT_KINDS);
  if (!provider) throw new Error('SMS_PROVIDER (or SMS_GATEWAY_URL) must name where the messages go.');
  return { provider, texts };
}

async function senderOf({ provider, texts }: ReturnType<typeof smsSettings>): Promise<SendSms> {
  return smsSender(provider, texts, { log: (line) => logger.warn(line) });
}

/** The listings' settings of the local server's names; a malformed one fails the run, naming it. */
function listingSettings(): ListingSettings {
  const days = (name: string, text: string) => {
    const value = daysSetting(text);
    if (value === undefined) {
      throw new Error(`${name} must be a number of days from 0 to ${MAX_SETTING_DAYS}, not "${text}".`);
    }
    return value;
  };
  const pausing = reportsToPause.value();
  if (!Number.isSafeInteger(pausing) || pausing < 0) {
    throw new Error(`REPORTS_TO_PAUSE must be a whole number from 0, not "${pausing}".`);
  }
  return {
    remindDays: days('LISTING_REMIND_DAYS', listingRemindDays.value()),
    confirmDays: days('LISTING_CONFIRM_DAYS', listingConfirmDays.value()),
    reportsToPause: pausing,
  };
}

function adminQuery(collection: string, spec: QuerySpec): Query {
  let query: Query = db.collection(collection);
  for (const { field, value } of spec.filters) query = query.where(field, '==', value);
  return spec.orderBy ? query.orderBy(spec.orderBy) : query;
}

const dataOf = (snapshot: DocumentSnapshot) => (snapshot.exists ? fromAdmin(snapshot.data() ?? {}) : undefined);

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

/** The time, the alert settings of the local server's names and the app's address; a malformed setting fails. */
function waveContext(): WaveContext {
  const settings = Object.fromEntries(Object.entries(alertSettings).map(([name, param]) => [name, param.value()]));
  return { now: Date.now(), limits: readAlertLimits(settings), origin: publicOrigin.value() };
}

const log = (line: string) => logger.info(line);

/** The first wave of a new request, as the local server sends it: at once, or when the quiet hours end. */
export const alertDonors = onDocumentCreated(
  { document: `${REQUESTS_COLLECTION}/{requestId}`, secrets: smsSecrets },
  async (event) => {
    const sms = smsSettings();
    const context = waveContext();
    await runWave(runTransaction, await senderOf(sms), event.params.requestId, context, log);
  },
);

/** Every minute, the waves that are due: those of requests still in need whose interval has passed. */
export const sendAlertWaves = onSchedule({ schedule: 'every 1 minutes', secrets: smsSecrets }, async () => {
  const sms = smsSettings();
  const context = waveContext();
  const send = await senderOf(sms);
  const due = await db.collection(ALERT_PLANS_COLLECTION).where('next_wave_at', '<=', adminTime(context.now)).get();
  const results = await Promise.allSettled(
    due.docs.map((plan) => runWave(runTransaction, send, plan.id, context, log)),
  );
  for (const [i, result] of results.entries()) {
    if (result.status === 'rejected') logger.error(`Request ${due.docs[i]?.id}: the wave failed: ${result.reason}`);
  }
});

/**
 * Checks the listings every hour, as the local server does: asks the donors whose confirmation has grown old, once,
 * whether they can still donate, and holds down the listings left unconfirmed. Every check leaves its line in the log.
 */
export const checkListings = onSchedule({ schedule: 'every 60 minutes', secrets: smsSecrets }, async () => {
  const sms = smsSettings();
  const { reminded, lapsed } = await checkListingsAt(db, { settings: listingSettings(), now: Date.now() });
  const send = await senderOf(sms);
  const message = listingReminderMessage(publicOrigin.value());
  const results = await Promise.allSettled(reminded.map((phoneNumber) => send(phoneNumber, message)));
  const failed = results.filter((result) => result.status === 'rejected').length;
  logger.info(
    `Listings checked: ${reminded.length - failed} donors reminded, ${failed} not reached, ${lapsed} listings lapsed.`,
  );
});

/** Acts on each report as it arrives, as the local server does; every report leaves its line in the log. */
export const actOnReports = onDocumentCreated(
  { document: `${REPORTS_COLLECTION}/{reportId}`, secrets: smsSecrets },
  async (event) => {
    const { reportId } = event.params;
    const sms = smsSettings();
    const { outcome, phoneNumber } = await actOnReport(db, reportId, { settings: listingSettings(), now: Date.now() });
    if (phoneNumber !== undefined) {
      try {
        await (await senderOf(sms))(phoneNumber, listingPausedMessage(publicOrigin.value()));
      } catch {
        logger.warn(`Report ${reportId}: the donor was not told of the pause.`);
      }
    }
    logger.info(`Report ${reportId}: ${outcome}.`);
  },
);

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
