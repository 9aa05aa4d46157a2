import type { ReactNode } from 'react';

/** Stand-in until the donor search is built. */
export function SearchBloodDonorScreen(): ReactNode {
  return <main>Blood Donors</main>;
}
