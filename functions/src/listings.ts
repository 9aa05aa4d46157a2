import {
  Timestamp as AdminTimestamp,
  type DocumentSnapshot,
  FieldPath,
  type Firestore,
  type Query,
  type Transaction,
} from 'firebase-admin/firestore';
import {
  DAY_MS,
  holdFields,
  type ListingSettings,
  listedKinds,
  listingDue,
  REPORT_WINDOW_DAYS,
  type ReportOutcome,
  reportOutcome,
} from '../../core/domain/listings';
import {
  donorQueryKeys,
  HIDDEN_NUMBERS_COLLECTION,
  hidesNumber,
  LISTING_CHECKS_COLLECTION,
  LISTING_CHECKS_ID,
  numberToText,
  REMINDERS_COLLECTION,
  REPORTS_COLLECTION,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { adminTime, fromAdmin, toAdmin } from './admin_values';

/** The settings of one run, and its time. */
export interface ListingRun {
  readonly settings: ListingSettings;
  readonly now: number;
}

/** User documents the walk reads in each check, looking for listings stored before confirmations. */
export const WALK_PAGE = 500;

const flags = Object.values(donorQueryKeys).map(({ flag }) => flag);

const lastWriteOf = (snapshot: DocumentSnapshot) => () => snapshot.updateTime?.toMillis();

/** The number to text the donor of `data` on, read within `transaction`: the one kept apart, for one who hides it. */
async function numberOf(
  db: Firestore,
  transaction: Transaction,
  uid: string,
  data: DocumentData,
): Promise<string | undefined> {
  const kept = hidesNumber(data) ? await transaction.get(db.collection(HIDDEN_NUMBERS_COLLECTION).doc(uid)) : undefined;
  return numberToText(data, () => kept?.get('phone_number'));
}

/**
 * One check of the listings, as the local server makes it, reading only what may have come due: the listings
 * unconfirmed for so long that they lapse, those whose confirmation passed the reminder's age since the last check,
 * and a page more of the walk through every user document for listings stored before confirmations, which count as
 * confirmed at their last write (and are stamped so, for the queries of later checks). Each listing is decided in a
 * transaction of its own, and the reports that no longer count are removed. Answers the numbers to remind and how
 * many listings lapsed.
 */
export async function checkListingsAt(
  db: Firestore,
  { settings, now }: ListingRun,
): Promise<{ reminded: string[]; lapsed: number }> {
  const users = db.collection(USERS_COLLECTION);
  const progressRef = db.collection(LISTING_CHECKS_COLLECTION).doc(LISTING_CHECKS_ID);
  const progress = fromAdmin((await progressRef.get()).data() ?? {});
  const lapseBy = settings.confirmDays > 0 ? now - settings.confirmDays * DAY_MS : undefined;
  const remindBy = settings.remindDays > 0 ? now - settings.remindDays * DAY_MS : undefined;
  const remindedUntil = progress.reminded_until instanceof Timestamp ? progress.reminded_until.toMillis() : lapseBy;

  const queries: Query[] = [];
  for (const flag of flags) {
    const listed = users.where(flag, '==', true);
    if (lapseBy !== undefined) queries.push(listed.where('confirmed_at', '<=', adminTime(lapseBy)));
    if (remindBy !== undefined) {
      const due = listed.where('confirmed_at', '<=', adminTime(remindBy));
      queries.push(remindedUntil === undefined ? due : due.where('confirmed_at', '>', adminTime(remindedUntil)));
    }
  }
  const walkedTo = typeof progress.walked_to === 'string' && progress.walked_to !== '' ? progress.walked_to : undefined;
  const walk = users.orderBy(FieldPath.documentId()).limit(WALK_PAGE);
  const [page, ...found] = await Promise.all([
    (walkedTo ? walk.startAfter(walkedTo) : walk).get(),
    ...queries.map((query) => query.get()),
  ]);
  const ids = new Set(found.flatMap((snapshot) => snapshot.docs.map(({ id }) => id)));
  for (const doc of page.docs) {
    const unconfirmed = !(doc.get('confirmed_at') instanceof AdminTimestamp);
    if (unconfirmed && listedKinds(fromAdmin(doc.data())).length > 0) ids.add(doc.id);
  }

  const reminded: string[] = [];
  let lapsed = 0;
  for (const id of ids) {
    const due = await db.runTransaction(async (transaction) => {
      const userRef = users.doc(id);
      const reminderRef = db.collection(REMINDERS_COLLECTION).doc(id);
      const [user, reminder] = await transaction.getAll(userRef, reminderRef);
      if (!user?.exists) return undefined;
      const data = fromAdmin(user.data() ?? {});
      const remindedAt = reminder?.get('reminded_at');
      const lastWrite = lastWriteOf(user);
      const verdict = listingDue(
        data,
        lastWrite,
        remindedAt instanceof AdminTimestamp ? remindedAt.toMillis() : undefined,
        now,
        settings,
      );
      const writtenAt = lastWrite();
      const stamp =
        !(data.confirmed_at instanceof Timestamp) && listedKinds(data).length > 0 && writtenAt !== undefined
          ? { confirmed_at: adminTime(writtenAt) }
          : {};
      const hold = verdict === 'lapse' ? toAdmin(holdFields(data, 'lapsed')) : {};
      const phoneNumber = verdict === 'remind' ? await numberOf(db, transaction, id, data) : undefined;
      if (Object.keys({ ...stamp, ...hold }).length > 0) transaction.update(userRef, { ...stamp, ...hold });
      if (phoneNumber !== undefined) transaction.set(reminderRef, { reminded_at: adminTime(now) });
      return { verdict, phoneNumber };
    });
    if (due?.verdict === 'lapse') lapsed++;
    else if (due?.phoneNumber !== undefined) reminded.push(due.phoneNumber);
  }

  const expired = await db
    .collection(REPORTS_COLLECTION)
    .where('reported_at', '<=', adminTime(now - REPORT_WINDOW_DAYS * DAY_MS))
    .get();
  const writer = db.bulkWriter();
  for (const doc of expired.docs) void writer.delete(doc.ref);
  await writer.close();

  await progressRef.set({
    reminded_until: remindBy === undefined ? null : adminTime(remindBy),
    // A short page is the walk's end: the next check starts it again from the first document.
    walked_to: page.size < WALK_PAGE ? '' : (page.docs.at(-1)?.id ?? ''),
  });
  return { reminded, lapsed };
}

/**
 * Acts on report `reportId` as the local server does, in one transaction with its donor's document and reports: a
 * reporter's second report within the window is removed again, and the report that makes enough people holds the
 * listing down. Answers what it did, and the number to tell of the pause.
 */
export async function actOnReport(
  db: Firestore,
  reportId: string,
  { settings, now }: ListingRun,
): Promise<{ outcome: ReportOutcome | 'gone'; phoneNumber?: string }> {
  return db.runTransaction(async (transaction) => {
    const reportRef = db.collection(REPORTS_COLLECTION).doc(reportId);
    const stored = await transaction.get(reportRef);
    if (!stored.exists) return { outcome: 'gone' as const };
    const report = { id: reportId, data: fromAdmin(stored.data() ?? {}) };
    const donorRef = db.collection(USERS_COLLECTION).doc(String(report.data.donor));
    const donor = await transaction.get(donorRef);
    const reports = await transaction.get(db.collection(REPORTS_COLLECTION).where('donor', '==', report.data.donor));
    const donorData = fromAdmin(donor.data() ?? {});
    const outcome = reportOutcome(
      report,
      reports.docs.map((doc) => ({ id: doc.id, data: fromAdmin(doc.data()) })),
      { data: donorData, lastWrite: lastWriteOf(donor) },
      now,
      settings,
    );
    if (outcome === 'ignored') transaction.delete(reportRef);
    if (outcome !== 'pause') return { outcome };
    const phoneNumber = await numberOf(db, transaction, donorRef.id, donorData);
    transaction.update(donorRef, toAdmin(holdFields(donorData, 'reported')));
    return phoneNumber === undefined ? { outcome } : { outcome, phoneNumber };
  });
}
