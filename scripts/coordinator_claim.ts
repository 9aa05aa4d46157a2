// `npm run firebase -- coordinator grant|revoke +91… [--project <id>]`: gives an account the custom claim
// `coordinator`, or takes it away, with the Firebase Admin SDK that the Cloud Functions install. It signs in with the
// machine's application default credentials (`gcloud auth application-default login`), or talks to the emulators
// that FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST name.
import { createRequire } from 'node:module';
import { isPhoneNumber } from '../core/domain/drive_notices';
import { COORDINATORS_COLLECTION } from '../core/schema/document_keys';

interface AdminUser {
  readonly uid: string;
  readonly customClaims?: Record<string, unknown>;
}

interface AdminAuth {
  getUserByPhoneNumber(phoneNumber: string): Promise<AdminUser>;
  createUser(properties: { phoneNumber: string }): Promise<AdminUser>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

interface AdminDocument {
  set(data: Record<string, unknown>): Promise<unknown>;
  delete(): Promise<unknown>;
}

const USAGE = 'Usage: npm run firebase -- coordinator grant|revoke +91XXXXXXXXXX [--project <id>]';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, phoneNumber, ...rest] = process.argv.slice(2);
if ((command !== 'grant' && command !== 'revoke') || !isPhoneNumber(phoneNumber)) fail(USAGE);
const projectFlag = rest.indexOf('--project');
const projectId =
  projectFlag >= 0 ? rest[projectFlag + 1] : (process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT);
if (!projectId) fail(`Name the project: --project <id>.\n${USAGE}`);

// The emulators need no credentials: then Google's metadata server is never looked for, off the machine.
if (process.env.FIREBASE_AUTH_EMULATOR_HOST || process.env.FIRESTORE_EMULATOR_HOST) {
  process.env.METADATA_SERVER_DETECTION ??= 'none';
}
const admin = createRequire(new URL('../functions/package.json', import.meta.url));
admin('firebase-admin/app').initializeApp({ projectId });
const auth: AdminAuth = admin('firebase-admin/auth').getAuth();
const record: AdminDocument = admin('firebase-admin/firestore')
  .getFirestore()
  .collection(COORDINATORS_COLLECTION)
  .doc(phoneNumber);

/** The account of the number, if it has one. */
async function accountOf(number: string): Promise<AdminUser | undefined> {
  try {
    return await auth.getUserByPhoneNumber(number);
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/user-not-found') return undefined;
    throw error;
  }
}

if (command === 'grant') {
  // A number that never signed in gets its account now, which its first sign-in takes.
  const user = (await accountOf(phoneNumber)) ?? (await auth.createUser({ phoneNumber }));
  await auth.setCustomUserClaims(user.uid, { ...user.customClaims, coordinator: true });
  // Beside the claim, which the rules cannot read of another account: a coordinator may not be blocked.
  await record.set({ uid: user.uid });
  console.log(
    `${phoneNumber} coordinates the drive from its next sign-in, or within the hour on a phone signed in now.`,
  );
} else {
  const user = await accountOf(phoneNumber);
  if (user) {
    const { coordinator: _, ...claims } = user.customClaims ?? {};
    await auth.setCustomUserClaims(user.uid, claims);
    // Signed out everywhere, so that no phone renews a token with the claim.
    await auth.revokeRefreshTokens(user.uid);
  }
  await record.delete();
  console.log(`${phoneNumber} no longer coordinates the drive; a token it holds now lapses within the hour.`);
}
