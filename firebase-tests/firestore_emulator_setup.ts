import type { TestProject } from 'vitest/node';
import { type EmulatorAddress, startFirestoreEmulator } from './emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    firestoreEmulator: EmulatorAddress;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startFirestoreEmulator();
  project.provide('firestoreEmulator', { host: emulator.host, port: emulator.port });
  return () => emulator.stop();
}
