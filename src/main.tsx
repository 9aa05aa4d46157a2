import { lazy, type ReactNode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { logger } from './global';
import { UserModel } from './models/user_model';
import { initializeApp } from './platform/app';
import { AppUpdatePrompt } from './platform/app_update';
import { MessengerProvider } from './platform/messenger';
import { Navigator, type RouteTable } from './platform/navigator';
import { Provide } from './platform/provide';
import { StreamValue } from './platform/stream';
import { Identity, SharedUserProfileProvider } from './providers/shared';
import { UserProfileProvider } from './providers/user_profile_provider';
import { SplashScreen } from './screens/splash_screen';
import { AuthService } from './services/auth_service';
import { AppTheme } from './theme/app_theme';
import { preloadWrapper, Wrapper } from './wrapper';

// Screens that are not on the way to the first paint are fetched when first needed.
const ConfirmationScreen = lazy(() =>
  import('./screens/confirmation_screen').then((module) => ({ default: module.ConfirmationScreen })),
);

const routes: RouteTable = {
  '/wrapper': () => <Wrapper />,
  '/confirmation_screen': () => <ConfirmationScreen />,
};

function createIdentity(): StreamValue<UserModel> {
  return new StreamValue(
    UserModel.fromFirebase(null),
    () => AuthService.authStream,
    (error) => logger.error('identity stream failed', error),
  );
}

/** The root: the shared identity and profile holder, the theme, and the screen stack starting at the splash. */
export function App(): ReactNode {
  return (
    <Provide shared={Identity} create={createIdentity}>
      <Provide shared={SharedUserProfileProvider} create={() => new UserProfileProvider()}>
        <AppTheme>
          <MessengerProvider>
            <Navigator routes={routes} home={<SplashScreen />} />
            <AppUpdatePrompt />
          </MessengerProvider>
        </AppTheme>
      </Provide>
    </Provide>
  );
}

/** Start-up: the backend must be ready before the root is shown; if it fails, start-up ends there. */
export async function main(): Promise<void> {
  // The gate's screens come while the backend gets ready, so that they are there when the splash ends.
  preloadWrapper();
  await initializeApp();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element.');
  // In a transition, so that taking the painted splash over is rendered in short slices, never one long task.
  const root = createRoot(container);
  startTransition(() => root.render(<App />));
}
