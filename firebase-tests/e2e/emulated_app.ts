/** Where the global set-up put the emulators and the app built for them, passed to the tests by environment. */
export interface EmulatedApp {
  readonly projectId: string;
  readonly appUrl: string;
  readonly authUrl: string;
  readonly firestoreUrl: string;
  readonly buildDir: string;
}

const VARIABLE = 'HALVUR_EMULATED_APP';

export function publishEmulatedApp(app: EmulatedApp): void {
  process.env[VARIABLE] = JSON.stringify(app);
}

export function emulatedApp(): EmulatedApp {
  const published = process.env[VARIABLE];
  if (!published)
    throw new Error('The emulated app was not set up: run these tests with firebase-tests/playwright.config.ts');
  return JSON.parse(published) as EmulatedApp;
}
