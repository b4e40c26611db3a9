import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { get } from 'idb-keyval';
import { createStore } from 'idb-keyval';
import { WebSecureStore } from './secureStore';

describe('encrypted key-value store', () => {
  it('round-trips values and keeps neither them nor the key readable at rest', async () => {
    const store = new WebSecureStore('secure-test-1');
    await store.write('password', 'titkos-jelszó');
    expect(await store.read('password')).toBe('titkos-jelszó');

    const raw = createStore('secure-test-1', 'kv');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('v:password', raw);
    const bytes = new TextDecoder().decode(new Uint8Array(sealed!.data));
    expect(bytes).not.toContain('titkos');
    const key = await get<CryptoKey>('aes-gcm-key', raw);
    expect(key!.extractable).toBe(false);

    // A second store on the same database (the next start of the app) reads the same value.
    expect(await new WebSecureStore('secure-test-1').read('password')).toBe('titkos-jelszó');
  });

  it('deletes, and deleting a missing key is no failure', async () => {
    const store = new WebSecureStore('secure-test-2');
    await store.write('username', 'a@b.hu');
    await store.delete('username');
    await store.delete('username');
    expect(await store.read('username')).toBeUndefined();
  });

  it('a value moved to another key does not decrypt', async () => {
    const store = new WebSecureStore('secure-test-3');
    await store.write('username', 'a@b.hu');
    const raw = createStore('secure-test-3', 'kv');
    const { set } = await import('idb-keyval');
    await set('v:password', await get('v:username', raw), raw);
    await expect(store.read('password')).rejects.toThrow();
  });
});
