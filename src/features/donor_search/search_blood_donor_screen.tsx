import type { ReactNode } from 'react';
import type { SearchChoices } from '../../../core/addresses';
import { SearchDonorScreen } from './search_donor_screen';

/** Where a receiver finds blood donors, earliest last donation first. */
export function SearchBloodDonorScreen({ choices }: { choices?: SearchChoices }): ReactNode {
  return <SearchDonorScreen kind="blood" choices={choices} />;
}
