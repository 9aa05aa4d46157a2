import type { ReactNode } from 'react';
import type { SearchChoices } from '../../../core/domain/addresses';
// biome-ignore lint/suspicious/noImportCycles: the route table loads this screen when first needed, and the screen opens others through it.
import { SearchDonorScreen } from './search_donor_screen';

/** Where a receiver finds plasma donors, earliest positive report first. */
export function SearchPlasmaDonorScreen({ choices }: { choices?: SearchChoices }): ReactNode {
  return <SearchDonorScreen kind="plasma" choices={choices} />;
}
