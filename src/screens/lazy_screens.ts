import { lazyScreen } from '../platform/lazy_screen';

// The screens opened above the home screen, by its buttons and tiles or by an address; each is fetched when first
// needed.

export const DashboardScreen = lazyScreen(() => import('./dashboard_screen').then((module) => module.DashboardScreen));

export const BloodDonationFormScreen = lazyScreen(() =>
  import('./blood_donation_form_screen').then((module) => module.BloodDonationFormScreen),
);

export const PlasmaDonationFormScreen = lazyScreen(() =>
  import('./plasma_donation_form_screen').then((module) => module.PlasmaDonationFormScreen),
);

export const SearchBloodDonorScreen = lazyScreen(() =>
  import('./search_blood_donor_screen').then((module) => module.SearchBloodDonorScreen),
);

export const SearchPlasmaDonorScreen = lazyScreen(() =>
  import('./search_plasma_donor_screen').then((module) => module.SearchPlasmaDonorScreen),
);

export const ConfirmationScreen = lazyScreen(() =>
  import('./confirmation_screen').then((module) => module.ConfirmationScreen),
);

export const PostRequestScreen = lazyScreen(() =>
  import('./post_request_screen').then((module) => module.PostRequestScreen),
);
