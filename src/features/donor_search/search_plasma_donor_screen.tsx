import type { ReactNode } from 'react';
import type { SearchChoices } from '../../../core/addresses';
import { SearchDonorScreen } from './search_donor_screen';

/** Where a receiver finds plasma donors, earliest positive report first. */
export function SearchPlasmaDonorScreen({ choices }: { choices?: SearchChoices }): ReactNode {
  return <SearchDonorScreen kind="plasma" choices={choices} />;
}
