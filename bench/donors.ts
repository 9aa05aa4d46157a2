// Registered blood donors for the benchmarks, seeded straight into a store before its server starts.

import { affiliations, bloodGroups, stateCities } from '../core/schema/tables';
import type { DocumentData } from '../core/store/query';
import { Timestamp } from '../core/store/timestamp';
import { openDatabase } from '../server/documents/database';
import { DocumentTable } from '../server/documents/document_table';
import { mayDay, prng } from '../testing/fixtures';

const states = [...stateCities.keys()];

const FIRST_NAMES = ['Asha', 'Ravi', 'Priya', 'Arjun', 'Meera', 'Kabir', 'Ananya', 'Vikram', 'Sneha', 'Rohan'];
const LAST_NAMES = ['Verma', 'Sharma', 'Iyer', 'Singh', 'Das', 'Patel', 'Nair', 'Khan', 'Reddy', 'Ghosh'];

/** Registered blood donors as the app writes them: the identity document with the profile merged in. */
export function seedDonors(dataDir: string, count: number): void {
  const random = prng(count);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  const db = openDatabase(dataDir);
  const table = new DocumentTable(db);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = Buffer.from(Array.from({ length: 16 }, () => Math.floor(random() * 256))).toString('base64url');
      const state = pick(states);
      const phone = `9${digits(9)}`;
      const data: DocumentData = {
        name: `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`,
        phone_number: phone,
        email: null,
        uid,
        photo_url: null,
        state,
        city: pick(stateCities.get(state) ?? []),
        pin_code: `8${digits(5)}`,
        blood_group: pick(bloodGroups),
        tresk_affiliation: pick(affiliations),
        gender: pick(['Male', 'Female']),
        is_blood_donor: true,
        last_blood_donation_date: mayDay(1 + Math.floor(random() * 28)),
        timestamp: Timestamp.fromMillis(Date.UTC(2021, 4, 1) + Math.floor(random() * 30 * 86_400_000)),
      };
      table.set('users', uid, data);
    }
  })();
  db.close();
}
