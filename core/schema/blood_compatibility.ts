import type { BloodGroup } from './tables';

/** What goes into the patient: the red cells of a blood donation, or plasma. */
export type Donation = 'blood' | 'plasma';

type Antigen = 'A' | 'B' | '+';

/** Whether a group's red cells carry an antigen: A and B by the letters of the group, Rh(D) by its sign. */
const carries = (group: BloodGroup, antigen: Antigen) => group.includes(antigen);

/** The antigens that decide a donation: Rh does not matter for plasma. */
const decisive: Record<Donation, readonly Antigen[]> = { blood: ['A', 'B', '+'], plasma: ['A', 'B'] };

/**
 * Red cells may go only into a patient who carries every antigen on them. Plasma holds antibodies against the
 * antigens its donor lacks, so the donor must carry every antigen of the patient.
 */
export function canGive(donation: Donation, donor: BloodGroup, patient: BloodGroup): boolean {
  const [from, to] = donation === 'blood' ? [donor, patient] : [patient, donor];
  return decisive[donation].every((antigen) => !carries(from, antigen) || carries(to, antigen));
}

/** Whether the donor's group is the patient's own in all that the donation depends on. */
export function isOwnGroup(donation: Donation, donor: BloodGroup, patient: BloodGroup): boolean {
  return decisive[donation].every((antigen) => carries(donor, antigen) === carries(patient, antigen));
}

/** The order of the usual compatibility chart: O, A, B, AB, each Rh- before Rh+. */
const chartOrder: readonly BloodGroup[] = ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'];

/** The groups whose donors can give to `patient`, in chart order. */
export function donorGroupsFor(donation: Donation, patient: BloodGroup): BloodGroup[] {
  return chartOrder.filter((donor) => canGive(donation, donor, patient));
}

/**
 * The blood groups a search asks for in turn for `patient`, each turn's donors shown after the one before: the
 * patient's own group first (for plasma, either Rh), then the other groups that can give.
 */
export function donorGroupsInTurn(donation: Donation, patient: BloodGroup): BloodGroup[][] {
  const givers = donorGroupsFor(donation, patient);
  const own = givers.filter((group) => isOwnGroup(donation, group, patient));
  const others = givers.filter((group) => !isOwnGroup(donation, group, patient));
  return others.length > 0 ? [own, others] : [own];
}
