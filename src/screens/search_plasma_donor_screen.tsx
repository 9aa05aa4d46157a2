import type { ReactNode } from 'react';
import { SearchDonorScreen } from './search_donor_screen';

/** Where a receiver finds plasma donors, earliest positive report first. */
export function SearchPlasmaDonorScreen(): ReactNode {
  return <SearchDonorScreen kind="plasma" />;
}
