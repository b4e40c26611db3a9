// Asks the browser to keep the origin's storage (the documents in OPFS) instead of evicting it
// under storage pressure. Asked when a document is written and when the app is installed (see
// `src/platform/storagePersistence.ts`); the home page warns while the answer is no.
import { StoragePersistence, type StoragePersistencePort } from '../storagePersistence';

function storageManager(): StorageManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.storage : undefined;
}

/** True when the storage is (now) persistent; false when refused or not supported. */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = storageManager();
  if (!storage?.persist) return false;
  try {
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch (e) {
    console.warn(`Persistent storage request failed: ${String(e)}`);
    return false;
  }
}

/** Whether the storage is persistent now, without asking; false where the browser cannot tell. */
async function isPersisted(): Promise<boolean> {
  const storage = storageManager();
  return storage?.persisted ? storage.persisted() : false;
}

export function createWebStoragePersistence(): StoragePersistencePort {
  return new StoragePersistence({ persisted: isPersisted, persist: requestPersistentStorage });
}
