/*
 * Compares the compatibility rules with two charts written out in full, so the antigen logic is
 * not tested against itself. `pairs` turns a chart into triples of donor, patient and expected
 * answer, and each triple becomes a case for canGive. The other functions are tried on chosen
 * examples, where the order of the groups counts too.
 */
import { describe, expect, it } from 'vitest';
import { canGive, type Donation, donorGroupsFor, donorGroupsInTurn, isOwnGroup } from './blood_compatibility';
import { type BloodGroup, bloodGroups } from './tables';

// Who can give to whom, as a transfusion chart prints it: a row per donor, a column per patient, in the order of
// the blood-group list; "x" where the donor's blood can go into the patient.
const charts: Record<Donation, string> = {
  blood: `
          A+  A-  B+  B-  AB+ AB- O+  O-
    A+    x   .   .   .   x   .   .   .
    A-    x   x   .   .   x   x   .   .
    B+    .   .   x   .   x   .   .   .
    B-    .   .   x   x   x   x   .   .
    AB+   .   .   .   .   x   .   .   .
    AB-   .   .   .   .   x   x   .   .
    O+    x   .   x   .   x   .   x   .
    O-    x   x   x   x   x   x   x   x`,
  plasma: `
          A+  A-  B+  B-  AB+ AB- O+  O-
    A+    x   x   .   .   .   .   x   x
    A-    x   x   .   .   .   .   x   x
    B+    .   .   x   x   .   .   x   x
    B-    .   .   x   x   .   .   x   x
    AB+   x   x   x   x   x   x   x   x
    AB-   x   x   x   x   x   x   x   x
    O+    .   .   .   .   .   .   x   x
    O-    .   .   .   .   .   .   x   x`,
};

/**
 * Trimming drops the line break before the header, and splitting on whitespace makes the column
 * widths irrelevant. Marks are matched to patients by position: the blood row for A+ has `x` first
 * and fifth, so A+ gives to A+ and AB+.
 */
function pairs(chart: string): [donor: BloodGroup, patient: BloodGroup, gives: boolean][] {
  const [header = '', ...rows] = chart.trim().split('\n');
  const patients = header.trim().split(/\s+/) as BloodGroup[];
  return rows.flatMap((row) => {
    const [donor, ...marks] = row.trim().split(/\s+/) as [BloodGroup, ...string[]];
    return patients.map((patient, i): [BloodGroup, BloodGroup, boolean] => [donor, patient, marks[i] === 'x']);
  });
}

describe.each(['blood', 'plasma'] as const)('%s', (donation) => {
  const chart = pairs(charts[donation]);

  it('the chart covers every pair of groups once', () => {
    // Eight groups make 64 pairs, and the set drops repeats, so a row entered twice in place of
    // another leaves fewer.
    expect(new Set(chart.map(([donor, patient]) => `${donor}>${patient}`)).size).toBe(bloodGroups.length ** 2);
  });

  it.each(chart)('%s gives to %s: %s', (donor, patient, gives) => {
    expect(canGive(donation, donor, patient)).toBe(gives);
  });
});

describe('donorGroupsFor', () => {
  // An O+ patient lacks A and B: for blood that rules out every donor carrying either, while for
  // plasma it lets all eight give.
  it.each([
    ['blood', 'O+', ['O-', 'O+']],
    ['blood', 'O-', ['O-']],
    ['blood', 'A+', ['O-', 'O+', 'A-', 'A+']],
    ['blood', 'AB+', ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+']],
    ['plasma', 'O+', ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+']],
    ['plasma', 'B-', ['B-', 'B+', 'AB-', 'AB+']],
    ['plasma', 'AB+', ['AB-', 'AB+']],
  ] as const)('%s for %s: %j, O first and Rh- before Rh+', (donation, patient, groups) => {
    expect(donorGroupsFor(donation, patient)).toEqual(groups);
  });
});

describe('isOwnGroup', () => {
  // Being able to give is not enough: O- blood can go to O+, but Rh differs. Plasma ignores Rh, so
  // AB+ and AB- count as the same.
  it.each([
    ['blood', 'O+', 'O+', true],
    ['blood', 'O-', 'O+', false],
    ['blood', 'A+', 'AB+', false],
    ['plasma', 'O-', 'O+', true],
    ['plasma', 'AB+', 'AB-', true],
    ['plasma', 'A+', 'AB+', false],
    ['plasma', 'AB+', 'A+', false],
  ] as const)('%s from %s to %s: %s', (donation, donor, patient, own) => {
    expect(isOwnGroup(donation, donor, patient)).toBe(own);
  });
});

describe('donorGroupsInTurn', () => {
  // Where no other group can give, the result is one list, not a second empty one.
  it.each([
    ['blood', 'A+', [['A+'], ['O-', 'O+', 'A-']]],
    ['blood', 'O-', [['O-']]],
    [
      'plasma',
      'O+',
      [
        ['O-', 'O+'],
        ['A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'],
      ],
    ],
    ['plasma', 'AB-', [['AB-', 'AB+']]],
  ] as const)('%s for %s: the own group, then the others that can give, if any: %j', (donation, patient, turns) => {
    expect(donorGroupsInTurn(donation, patient)).toEqual(turns);
  });
});
