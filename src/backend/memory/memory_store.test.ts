import { describeStoreContract } from '../../../tests/store_contract';
import { StoreError } from '../store';
import { MemoryStore } from './memory_store';

describeStoreContract('the in-memory store', async () => {
  const memory = new MemoryStore();
  const refusing = new MemoryStore();
  refusing.failQueries = new StoreError('permission-denied', 'Missing or insufficient permissions.');
  // Ids counting down, so documents written later sort first by id and a tie left in writing order shows.
  let users = 0;
  return {
    reader: memory.firestore,
    refusedReader: refusing.firestore,
    newDocument: async () => {
      users++;
      return memory.firestore.collection('users').doc(`user-${1000 - users}`);
    },
    keptNanoseconds: (nanoseconds) => nanoseconds,
    close: async () => {},
  };
});
