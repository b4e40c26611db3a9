// An in-memory stand-in for the encrypted store, for tests (it can also be told to fail reads).
import type { SecureStorePort } from './ports';

export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  failReads = false;

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('store unavailable');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
