import { sessionText } from '../browser/session_storage';

// A registration with another number signs the tab in as that number: the dashboards say so while it lasts.
const kept = sessionText('halvur.signedInAnew');

/** The number a registration signed this tab in with in place of the account it was signed in as. */
export const SignedInAnew = {
  note(phoneNumber: string): void {
    kept.write(phoneNumber);
  },

  /** The number noted, while it is `current`, the number signed in; once another is signed in, none. */
  numberFor(current: string | undefined): string | undefined {
    const noted = kept.read();
    if (noted === current) return noted;
    if (current !== undefined) kept.clear();
    return undefined;
  },
};
