import type { StreamValue } from '../backend/stream';
import type { UserModel } from '../models/user_model';
import { createShared } from '../ui/provide';
import type { UserProfileProvider } from './user_profile_provider';

/**
 * The objects the root hands down to every screen. Read them with `useWatch(Identity)` (re-rendered on
 * change) or `useRead(SharedUserProfileProvider)` (once) from src/ui/provide.
 */
export const Identity = createShared<StreamValue<UserModel>>('Identity', (identity) => identity.value);

export const SharedUserProfileProvider = createShared<UserProfileProvider>(
  'UserProfileProvider',
  (provider) => provider.changeCount,
);
