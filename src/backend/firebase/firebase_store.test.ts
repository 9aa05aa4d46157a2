/*
 * Checks that the store backend fails fast without a connection, for single reads and for the
 * three kinds of write.
 */
import type { Firestore } from 'firebase/firestore';
import { describe, expect, it, vi } from 'vitest';
import { createFirebaseStoreBackend } from './firebase_store';

describe('the Cloud Firestore backend', () => {
  it('offline, refuses reads and writes at once as unavailable instead of queueing them in the SDK', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Never reached: the refusal comes before the SDK is asked.
    const backend = createFirebaseStoreBackend({} as Firestore);
    // Wrapped in functions so that each call starts in its own turn of the loop, with its
    // rejection awaited at once.
    for (const operation of [
      () => backend.read('users', 'u1'),
      () => backend.set('users', 'u1', { name: 'Asha' }),
      () => backend.update('users', 'u1', { name: 'Asha' }),
      () => backend.delete('users', 'u1'),
    ]) {
      await expect(operation()).rejects.toMatchObject({ name: 'StoreError', code: 'unavailable' });
    }
  });
});
