import type { ReactNode } from 'react';
import { registrationPaths, updatePaths } from '../../../core/domain/addresses';
import { usePageAddress } from '../../ui/navigator';
import { DonationForm, type DonationKind } from './donation_form';

const PLASMA: DonationKind = {
  kind: 'plasma',
  caption: 'PLASMA',
  title: 'Plasma Donor',
  dateLabel: 'Date of COVID positive report',
  dateKey: 'last_covid_positive_date',
  pickDate: (provider, day) => provider.getLastCovidPositiveDate(day),
  validate: (provider) => provider.validatePlasmaForm(),
  asksSex: false,
  asksEligibility: true,
};

/** Registers a plasma donor: the report date is required and the eligibility criteria must have been read. */
export function PlasmaDonationFormScreen({ isUpdate = false }: { isUpdate?: boolean }): ReactNode {
  usePageAddress((isUpdate ? updatePaths : registrationPaths).plasma);
  return <DonationForm kind={PLASMA} isUpdate={isUpdate} />;
}
