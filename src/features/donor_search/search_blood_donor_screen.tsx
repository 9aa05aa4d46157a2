import type { ReactNode } from 'react';
import type { SearchChoices } from '../../../core/domain/addresses';
// biome-ignore lint/suspicious/noImportCycles: the route table loads this screen when first needed, and the screen opens others through it.
import { SearchDonorScreen } from './search_donor_screen';

/** Where a receiver finds blood donors, earliest last donation first. */
export function SearchBloodDonorScreen({ choices }: { choices?: SearchChoices }): ReactNode {
  return <SearchDonorScreen kind="blood" choices={choices} />;
}
