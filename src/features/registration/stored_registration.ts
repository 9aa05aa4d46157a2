import { useEffect, useRef, useState } from 'react';
import { donorQueryKeys, type ProfileKey } from '../../../core/schema/document_keys';
import { logger } from '../../global';
import { UserProfile } from '../../models/user_model';
import { FirestoreDatabaseService } from '../../services/database_service';
import type { UserProfileProvider } from '../../state/user_profile_provider';
import { PHONE_PREFIX } from '../../utils/phone_number';
import type { DonationKind } from './donation_form';

/** The digits after "+91", as the phone field shows a number. */
export const typedDigits = (phoneNumber: string | undefined) =>
  phoneNumber?.startsWith(PHONE_PREFIX) ? phoneNumber.slice(PHONE_PREFIX.length) : (phoneNumber ?? '');

/** What both listings of one account show alike: a form starts from these whenever they are stored. */
const sharedKeys = [
  'name',
  'pin_code',
  'state',
  'city',
  'phone_number',
  'blood_group',
  'tresk_affiliation',
  'number_shown_to',
] as const satisfies readonly ProfileKey[];

/** What a form of `kind` takes from a stored registration: the shared details and its own listing's. */
function registrationDetails(stored: UserProfile, kind: DonationKind): UserProfile {
  const keys: readonly ProfileKey[] = [
    ...sharedKeys,
    donorQueryKeys[kind.kind].flag,
    kind.dateKey,
    ...(kind.asksSex ? (['gender'] as const) : []),
  ];
  return Object.assign(new UserProfile(), Object.fromEntries(keys.map((key) => [key, stored[key]])));
}

const holdsRegistration = (stored: UserProfile | undefined): stored is UserProfile =>
  stored !== undefined && Object.values(donorQueryKeys).some(({ flag }) => stored[flag] !== undefined);

/**
 * Reads the signed-in account's stored document once, as the form opens (or once the account is known). A form
 * with nothing entered yet starts from its registration; an update keeps the account's own number whatever was
 * stored. A sign-in as another number later on reads nothing more. Tells whether the form waits for the read and
 * whether a registration is stored.
 */
export function useStoredRegistration(
  provider: UserProfileProvider,
  kind: DonationKind,
  uid: string | undefined,
  fixedPhoneNumber: string | undefined,
): { reading: boolean; isRegistered: boolean } {
  const [isRegistered, setIsRegistered] = useState<boolean | undefined>();
  const readFor = useRef<string | undefined>(undefined);
  const isOpen = useRef(true);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one read, for the form as it stood then
  useEffect(() => {
    if (uid === undefined || readFor.current !== undefined) return;
    readFor.current = uid;
    const startFrom = (stored: UserProfile | undefined) => {
      if (!isOpen.current) return;
      const holds = holdsRegistration(stored);
      if (holds && provider.isEmpty) provider.loadProfile(registrationDetails(stored, kind));
      if (fixedPhoneNumber !== undefined) provider.updatePhoneNumber(typedDigits(fixedPhoneNumber));
      setIsRegistered(holds);
    };
    FirestoreDatabaseService.getUserProfile(uid).then(startFrom, (error: unknown) => {
      // The form opens empty: the donor can still fill it in, and a save keeps a stored date.
      logger.warn(`The registration of ${uid} could not be read: ${String(error)}`);
      startFrom(undefined);
    });
  }, [uid]);
  return {
    reading: uid !== undefined && isRegistered === undefined && provider.isEmpty,
    isRegistered: isRegistered === true,
  };
}
