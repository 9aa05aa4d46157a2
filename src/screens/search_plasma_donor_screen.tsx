import type { ReactNode } from 'react';

/** Stand-in until the donor search is built. */
export function SearchPlasmaDonorScreen(): ReactNode {
  return <main>Plasma Donors</main>;
}
