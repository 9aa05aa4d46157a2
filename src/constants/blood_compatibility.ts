import type { BloodGroup } from './tables';

/** What goes into the patient: the red cells of a blood donation, or plasma. */
export type Donation = 'blood' | 'plasma';

type Antigen = 'A' | 'B' | '+';

/** Whether a group's red cells carry an antigen: A and B by the letters of the group, Rh(D) by its sign. */
const carries = (group: BloodGroup, antigen: Antigen) => group.includes(antigen);

/**
 * Red cells may go only into a patient who carries every antigen on them. Plasma holds antibodies against the A
 * and B antigens its donor lacks, so the donor must carry every A or B antigen of the patient; Rh does not matter.
 */
export function canGive(donation: Donation, donor: BloodGroup, patient: BloodGroup): boolean {
  if (donation === 'plasma') return (['A', 'B'] as const).every((a) => !carries(patient, a) || carries(donor, a));
  return (['A', 'B', '+'] as const).every((a) => !carries(donor, a) || carries(patient, a));
}

/** The order of the usual compatibility chart: O, A, B, AB, each Rh- before Rh+. */
const chartOrder: readonly BloodGroup[] = ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'];

/** The groups whose donors can give to `patient`, in chart order. */
export function donorGroupsFor(donation: Donation, patient: BloodGroup): BloodGroup[] {
  return chartOrder.filter((donor) => canGive(donation, donor, patient));
}
