// Storage persistence for state-class tests: `persistent` is the browser's current answer, `grants`
// whether a request would turn it on; every request is counted.
import type { PersistenceBackend } from '../../src/platform/storagePersistence';

export class FakePersistenceBackend implements PersistenceBackend {
  persistent = true;
  grants = false;
  requests = 0;

  async persisted(): Promise<boolean> {
    return this.persistent;
  }

  async persist(): Promise<boolean> {
    this.requests++;
    if (this.grants) this.persistent = true;
    return this.persistent;
  }
}
