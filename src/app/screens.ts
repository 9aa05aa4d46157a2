import { lazyScreen } from '../ui/lazy_screen';

// The screens opened above the home screen, by its buttons and tiles or by an address; each is fetched when first
// needed.

export const DashboardScreen = lazyScreen(() =>
  // biome-ignore lint/suspicious/noImportCycles: a screen that opens others through this table is loaded by it, when first needed.
  import('../features/home/dashboard_screen').then((module) => module.DashboardScreen),
);

export const BloodDonationFormScreen = lazyScreen(() =>
  import('../features/registration/blood_donation_form_screen').then((module) => module.BloodDonationFormScreen),
);

export const PlasmaDonationFormScreen = lazyScreen(() =>
  import('../features/registration/plasma_donation_form_screen').then((module) => module.PlasmaDonationFormScreen),
);

export const SearchBloodDonorScreen = lazyScreen(() =>
  // biome-ignore lint/suspicious/noImportCycles: a screen that opens others through this table is loaded by it, when first needed.
  import('../features/donor_search/search_blood_donor_screen').then((module) => module.SearchBloodDonorScreen),
);

export const SearchPlasmaDonorScreen = lazyScreen(() =>
  // biome-ignore lint/suspicious/noImportCycles: a screen that opens others through this table is loaded by it, when first needed.
  import('../features/donor_search/search_plasma_donor_screen').then((module) => module.SearchPlasmaDonorScreen),
);

export const ConfirmationScreen = lazyScreen(() =>
  import('../features/registration/confirmation_screen').then((module) => module.ConfirmationScreen),
);

export const PostRequestScreen = lazyScreen(() =>
  import('../features/requests/post_request_screen').then((module) => module.PostRequestScreen),
);

export const RequestScreen = lazyScreen(() =>
  import('../features/requests/request_screen').then((module) => module.RequestScreen),
);

export const PauseAlertsScreen = lazyScreen(() =>
  import('../features/alerts/pause_alerts_screen').then((module) => module.PauseAlertsScreen),
);
