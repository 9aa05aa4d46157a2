// The local server's check of the listings over 100,000 listed donors: its time when nothing is due (each hourly
// check but a few), for listings confirmed and for listings stored before confirmations (which read their time
// of writing from SQLite), and when every listing lapses at once. The check holds the server's one thread while it
// runs. Run: node --import tsx bench/listing_checks.ts [--donors=N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DAY_MS, defaultListingSettings } from '../core/domain/listings';
import { USERS_COLLECTION } from '../core/schema/document_keys';
import { Timestamp } from '../core/store/timestamp';
import { openDatabase } from '../server/documents/database';
import { DocumentTable } from '../server/documents/document_table';
import { ListingChecks } from '../server/listings/listing_checks';
import { ListingNotices } from '../server/listings/listing_notices';
import { SmsBudget } from '../server/sms/sms_budget';
import { seedDonors } from './donors';

const DONORS = Number(/^--donors=(\d+)$/.exec(process.argv[2] ?? '')?.[1] ?? 100_000);
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The server's checks over `documents` at the time `now()` gives, sending nowhere, within `budget` messages a day. */
function checksOver(documents: DocumentTable, now: () => number, budget: number): ListingChecks {
  const quiet = () => {};
  const notices = new ListingNotices(
    documents,
    async () => {},
    new SmsBudget(budget, now, quiet),
    () => '',
    quiet,
  );
  return new ListingChecks(documents, notices, {
    settings: defaultListingSettings,
    now,
    deadline: () => new AbortController().signal,
    log: quiet,
  });
}

/** The median time of `RUNS` checks `at` after now over the donors of `dataDir`, confirmed now if `confirm`. */
function timeChecks(dataDir: string, at: number, confirm: boolean): number {
  const db = openDatabase(dataDir);
  const now = Date.now();
  const documents = new DocumentTable(db, () => now);
  if (confirm) {
    const confirmedAt = Timestamp.fromMillis(now);
    documents.setAll(
      USERS_COLLECTION,
      [...documents.documents(USERS_COLLECTION)].map(({ id, data }) => [id, { ...data, confirmed_at: confirmedAt }]),
    );
  }
  const checks = checksOver(documents, () => now + at, 1_000_000_000);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    checks.check();
    times.push(performance.now() - started);
  }
  db.close();
  return median(times);
}

for (const [what, confirm] of [
  ['confirmed', true],
  ['stored before confirmations', false],
] as const) {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-listings-'));
  try {
    seedDonors(dataDir, DONORS);
    const quiet = timeChecks(dataDir, DAY_MS, confirm);
    console.log(
      `${quiet.toFixed(1).padStart(8)} ms  a check of ${DONORS} listings ${what}, nothing due (median of ${RUNS})`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-listings-'));
try {
  seedDonors(dataDir, DONORS);
  const db = openDatabase(dataDir);
  const later = Date.now() + 91 * DAY_MS;
  const checks = checksOver(new DocumentTable(db, () => later), () => later, 1);
  const started = performance.now();
  checks.check();
  console.log(`${(performance.now() - started).toFixed(1).padStart(8)} ms  a check that lapses all ${DONORS} at once`);
  db.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
