export const BUILD_RECORD: string;

export type BuildRecord =
  | { readonly settings: string; readonly backend: 'local' }
  | {
      readonly settings: string;
      readonly backend: 'firebase';
      readonly firebaseProject: string;
      /** Origins of the emulators the build signs in and stores through, if any. */
      readonly firebaseEmulators: readonly string[];
    };

export function buildSettingsDigest(envDir: string, env: Readonly<Record<string, string | undefined>>): string;
export function readBuildRecord(buildDir: string): BuildRecord | undefined;
export function buildStaleness(root: string, env: Readonly<Record<string, string | undefined>>): string | undefined;
