/*
 * Describes the blood registration as data and leaves the fields, checks and saving to
 * `DonationForm`.
 */
import type { ReactNode } from 'react';
import { registrationPaths, updatePaths } from '../../../core/domain/addresses';
import { usePageAddress } from '../../ui/navigator';
import { DonationForm, type DonationKind } from './donation_form';

const BLOOD: DonationKind = {
  kind: 'blood',
  caption: 'BLOOD',
  title: 'Blood Donor',
  dateLabel: 'Date of last blood donation',
  dateKey: 'last_blood_donation_date',
  // The provider comes in as an argument, so this constant holds no state and can be shared by
  // every render.
  pickDate: (provider, day) => provider.getLastBloodDonationDate(day),
  validate: (provider) => provider.validateBloodDonationForm(),
  asksSex: true,
  asksEligibility: false,
};

/** Registers a blood donor; the donation date may stay empty. */
export function BloodDonationFormScreen({ isUpdate = false }: { isUpdate?: boolean }): ReactNode {
  // The same flag picks the address and the form's mode, so the two agree.
  usePageAddress((isUpdate ? updatePaths : registrationPaths).blood);
  return <DonationForm kind={BLOOD} isUpdate={isUpdate} />;
}
