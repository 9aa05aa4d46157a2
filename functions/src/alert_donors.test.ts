import { describe, expect, it } from 'vitest';
import type { DocumentData, QuerySpec, StoredDocument } from '../../core/store/query';
import { runQuery } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { requestData } from '../../tests/access_rules';
import { type AlertTransaction, chooseAndRecord } from './alert_donors';

const NOW = Date.UTC(2026, 11, 20, 6);
const HOUR_MS = 3_600_000;

/** A store of a few collections, run as one transaction that keeps what it records. */
function fakeStore(collections: Record<string, Record<string, DocumentData>>) {
  const documents = (collection: string): StoredDocument[] =>
    Object.entries(collections[collection] ?? {}).map(([id, data]) => ({ id, data }));
  const alerts: Record<string, DocumentData> = collections.alerts ?? {};
  collections.alerts = alerts;
  const transaction: AlertTransaction = {
    read: async (collection, id) => collections[collection]?.[id],
    readAll: async (collection, ids) => ids.map((id) => collections[collection]?.[id]),
    query: async (collection, spec: QuerySpec) => runQuery(documents(collection), spec),
    lastAlerts: async (uids) => uids.map((uid) => alerts[uid]?.last_alert_at as Timestamp | undefined),
    recordAlerts: (uids, at) => {
      for (const uid of uids) alerts[uid] = { last_alert_at: at };
    },
  };
  return { run: <T>(work: (t: AlertTransaction) => Promise<T>) => work(transaction), alerts };
}

const donor = (phone: string, group: string, fields: DocumentData = {}): DocumentData => ({
  phone_number: phone,
  blood_group: group,
  state: 'Maharashtra',
  city: 'Pune',
  is_blood_donor: true,
  last_blood_donation_date: Timestamp.fromMillis(NOW - 100 * 24 * HOUR_MS),
  request_alerts: true,
  ...fields,
});

const request = (status = 'open') =>
  requestData({ uid: 'receiver', phoneNumber: '+919000000000' }, '1', {
    state: 'Maharashtra',
    city: 'Pune',
    status,
  });

const settings = { limits: { intervalHours: 24, donorsPerRequest: 2 }, origin: 'https://donors.example', now: NOW };

describe('the Cloud Function choosing whom to text', () => {
  it('texts compatible, opted-in donors not texted today, up to the limit, and records them', async () => {
    const store = fakeStore({
      requests: { r1: request() },
      users: {
        a: donor('+911', 'O-'),
        b: donor('+912', 'A+'),
        c: donor('+913', 'B-'),
        d: donor('+914', 'O+'),
        e: donor('+915', 'B+', { request_alerts: false }),
      },
      alerts: { c: { last_alert_at: Timestamp.fromMillis(NOW - 2 * HOUR_MS) } },
    });
    const { phoneNumbers, message } = await chooseAndRecord(store.run, 'r1', settings);
    expect(phoneNumbers).toEqual(['+911', '+914']);
    expect(message).toMatchObject({ kind: 'alert', values: { link: 'https://donors.example/dashboard/donor' } });
    expect(Object.keys(store.alerts).sort()).toEqual(['a', 'c', 'd']);
    expect(store.alerts.a?.last_alert_at).toEqual(Timestamp.fromMillis(NOW));
  });

  it('chooses at most the limit in all over its steps of reading the alert records, in the date order of the search', async () => {
    // 250 donors, the earliest date first; their ids run the other way.
    const users = Object.fromEntries(
      Array.from({ length: 250 }, (_, i) => [
        `donor-${String(250 - i).padStart(3, '0')}`,
        donor(`+91${1000 + i}`, 'O-', {
          last_blood_donation_date: Timestamp.fromMillis(NOW - (300 - i) * 24 * HOUR_MS),
        }),
      ]),
    );
    const store = fakeStore({ requests: { r1: request() }, users });
    const limits = { intervalHours: 24, donorsPerRequest: 150 };
    const { phoneNumbers } = await chooseAndRecord(store.run, 'r1', { ...settings, limits });
    expect(phoneNumbers).toEqual(Array.from({ length: 150 }, (_, i) => `+91${1000 + i}`));
    expect(Object.keys(store.alerts)).toHaveLength(150);
  });

  it('texts a donor who hides their number on the number kept apart, and leaves out one with none kept', async () => {
    const hidden = { phone_number: '', number_shown_to: 'answered_requests' };
    const store = fakeStore({
      requests: { r1: request() },
      users: { a: donor('', 'O-', hidden), b: donor('', 'B+', hidden) },
      hidden_numbers: { a: { phone_number: '+911' } },
    });
    const { phoneNumbers } = await chooseAndRecord(store.run, 'r1', settings);
    expect(phoneNumbers).toEqual(['+911']);
    expect(Object.keys(store.alerts).sort()).toEqual(['a']);
  });

  it('texts nobody about a request that is no longer open', async () => {
    const store = fakeStore({ requests: { r1: request('cancelled') }, users: { a: donor('+911', 'O-') } });
    expect((await chooseAndRecord(store.run, 'r1', settings)).phoneNumbers).toEqual([]);
    expect(store.alerts).toEqual({});
  });
});
