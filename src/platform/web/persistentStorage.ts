// Asks the browser to keep the origin's storage (the documents in OPFS) instead of evicting it
// under storage pressure. Start-up calls it once; the answer is only informative.

/** True when the storage is (now) persistent; false when refused or not supported. */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.persist) return false;
  try {
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch (e) {
    console.warn(`Persistent storage request failed: ${String(e)}`);
    return false;
  }
}
