/*
 * Holds the Firestore deployment files to the schema that the code uses, so that a change to one
 * without the other fails here. Both are read from disk as text: the rules are searched with
 * regular expressions, the indexes are parsed as JSON and compared with a list derived from the
 * donor queries. No rule is run and no database is asked, so the tests depend on how the rules are
 * written, not only on what they mean.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTACT_PATTERN } from '../../../core/domain/blood_request';
import { donorQueryKeys, profileKeys, profileKeyTypes, USERS_COLLECTION } from '../../../core/schema/document_keys';

/**
 * Three folders up from src/backend/firebase is the project's root, whatever directory the tests
 * are started from.
 */
const projectFile = (name: string) => readFileSync(resolve(import.meta.dirname, '../../..', name), 'utf8');

describe('firestore.rules', () => {
  const rules = projectFile('firestore.rules');

  it('accepts exactly the profile keys', () => {
    // Only the first hasOnly([...]) list in the rules is read, so the profile's list has to stay
    // ahead of any other.
    const allowed = /hasOnly\(\[([^\]]*)\]\)/.exec(rules)?.[1] ?? '';
    const keys = [...allowed.matchAll(/'(\w+)'/g)].map(([, key]) => key);
    expect(keys.sort()).toEqual([...profileKeys].sort());
  });

  it('checks each profile key against its own type', () => {
    // For example, isTextOrNull(data.get('city', null)) gives the type "Text" and the key "city",
    // which become city: "text" below.
    const checks = [...rules.matchAll(/is(Text|Boolean|Timestamp)OrNull\(data\.get\('(\w+)', null\)\)/g)];
    const checkedTypes = Object.fromEntries(checks.map(([, type = '', key = '']) => [key, type.toLowerCase()]));
    // Object.fromEntries folds repeated keys into one, so only this count notices a key that is
    // checked twice.
    expect(checks).toHaveLength(profileKeys.length);
    expect(checkedTypes).toEqual(profileKeyTypes);
  });

  it('refuses links and phone numbers in a request as the server does', () => {
    // The pattern must stand in the rules character for character; an equivalent but differently
    // written expression fails.
    expect(rules).toContain(`text.matches('(?is)${CONTACT_PATTERN}')`);
  });

  it('guards the one collection', () => {
    expect(rules).toContain(`match /${USERS_COLLECTION}/{userId}`);
  });
});

describe('firestore.indexes.json', () => {
  const { indexes } = JSON.parse(projectFile('firestore.indexes.json')) as {
    indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order: string }[] }[];
  };
  // Flattened to strings such as "city ASCENDING". The order of fields within an index still
  // counts when they are compared.
  const described = indexes.map((index) => ({
    collection: `${index.collectionGroup} ${index.queryScope}`,
    fields: index.fields.map(({ fieldPath, order }) => `${fieldPath} ${order}`),
  }));

  it('has an index for each donor query: the flag, any place filters, any blood groups, then the date, all ascending', () => {
    const places = [[], ['city'], ['state'], ['city', 'state']];
    const groups = [[], ['blood_group']];
    // Four place filters times two group filters make 8 indexes for each kind of donor query, from
    // [flag, orderBy] up to [flag, city, state, blood_group, orderBy].
    const needed = Object.values(donorQueryKeys).flatMap(({ flag, orderBy }) =>
      places.flatMap((place) =>
        groups.map((group) => ({
          collection: `${USERS_COLLECTION} COLLECTION`,
          fields: [flag, ...place, ...group, orderBy].map((field) => `${field} ASCENDING`),
        })),
      ),
    );
    const forRequests = [
      ['requests', ['status', 'state', 'city', 'needed_by']],
      ['requests', ['owner', 'needed_by']],
      ['answers', ['request_owner', 'answered_at']],
      // The alerts' choice of donors: the search of the kind in the request's place, of those who asked for texts.
      ...Object.values(donorQueryKeys).map(({ flag, orderBy }) => [
        USERS_COLLECTION,
        [flag, 'city', 'state', 'request_alerts', orderBy],
      ]),
      // The listings' checks: the listed donors of each kind by their confirmation.
      ...Object.values(donorQueryKeys).map(({ flag }) => [USERS_COLLECTION, [flag, 'confirmed_at']]),
    ].map(([collection, fields]) => ({
      collection: `${collection} COLLECTION`,
      fields: (fields as string[]).map((field) => `${field} ASCENDING`),
    }));
    expect(described).toEqual(expect.arrayContaining([...needed, ...forRequests]));
    // arrayContaining accepts extra entries, so the length is what catches an index that is not
    // listed here. A new query needs its index in both places.
    expect(described).toHaveLength(needed.length + forRequests.length);
  });
});
