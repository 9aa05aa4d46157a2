import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Texts that only the Firebase SDK brings: its service hosts and its error class.
const FIREBASE_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'FirebaseError'];

/** The scripts of a build that carry Firebase code. */
export function scriptsWithFirebaseCode(buildDir: string): string[] {
  const assets = join(buildDir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .filter((name) => {
      const script = readFileSync(join(assets, name), 'utf8');
      return FIREBASE_MARKERS.some((marker) => script.includes(marker));
    });
}
