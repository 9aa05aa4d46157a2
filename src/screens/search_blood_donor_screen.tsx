import type { ReactNode } from 'react';
import { SearchDonorScreen } from './search_donor_screen';

/** Where a receiver finds blood donors, earliest last donation first. */
export function SearchBloodDonorScreen(): ReactNode {
  return <SearchDonorScreen kind="blood" />;
}
