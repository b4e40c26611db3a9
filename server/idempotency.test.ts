// The Idempotency-Key of an upload: a retry of the same document stores nothing new and gets the
// first answer; the key cannot be reused for another file; a retry that overtakes the first
// request is told to wait; and a request without the key is stored every time, as before.
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startPortal, startUpload, TINY_PDF, upload, type RunningPortal } from './testSupport';

const OVARI = '12345678-2-42';
const ARPAD = '23456789-2-13';

let portal: RunningPortal;
let demo: string;
let n = 0;

beforeAll(async () => {
  portal = await startPortal();
  demo = await signIn('demo@dravento.hu', 'demo1234');
});
afterAll(() => portal?.close());

const freshKey = () => `key-${process.pid}-${++n}-${Math.random().toString(36).slice(2)}`;
const otherPdf = Buffer.concat([TINY_PDF, Buffer.from('% another document\n')]);
const storedPdfs = async (p: RunningPortal) => (await readdir(p.dataDir)).filter((f) => f.endsWith('.pdf')).length;

describe('Idempotency-Key', () => {
  it('the same key with the same file: the first answer again, nothing stored', async () => {
    const key = freshKey();
    const first = await upload(portal.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key });
    expect(first.status).toBe(200);
    const before = await storedPdfs(portal);
    const again = await upload(portal.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key });
    expect([again.status, again.json()]).toEqual([200, first.json()]);
    expect(await storedPdfs(portal)).toBe(before);
  });

  it.each([
    ['another file', { file: otherPdf, taxNumber: OVARI }],
    ['another company', { file: TINY_PDF, taxNumber: ARPAD }],
  ])('the same key with %s: 422, nothing stored', async (_what, other) => {
    const key = freshKey();
    expect((await upload(portal.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key })).status).toBe(200);
    const before = await storedPdfs(portal);
    const res = await upload(portal.url, { idToken: demo, idempotencyKey: key, ...other });
    expect(res.status).toBe(422);
    expect(res.json()).toHaveProperty('error');
    expect(await storedPdfs(portal)).toBe(before);
  });

  it('a key whose first upload still runs: 409; the first then completes and is stored once', async () => {
    const key = freshKey();
    const before = await storedPdfs(portal);
    const first = startUpload(portal.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key }, (fileStart) => fileStart);
    // The portal has the first request's head once it has verified the token sent before the file.
    const overtaking = async () => (await upload(portal.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key })).status;
    await expect.poll(overtaking, { timeout: 5000 }).toBe(409);
    first.rest();
    expect((await first.answer).status).toBe(200);
    expect(await storedPdfs(portal)).toBe(before + 1);
    const retry = await upload(portal.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key });
    expect([retry.status, retry.json()]).toEqual([200, JSON.parse((await first.answer).text)]);
    expect(await storedPdfs(portal)).toBe(before + 1);
  });

  it('without the header every upload is stored, as always', async () => {
    const before = await storedPdfs(portal);
    const a = await upload(portal.url, { idToken: demo, taxNumber: OVARI });
    const b = await upload(portal.url, { idToken: demo, taxNumber: OVARI });
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.json().id).not.toBe(b.json().id);
    expect(await storedPdfs(portal)).toBe(before + 2);
  });

  it.each([['has a space'], ['x'.repeat(201)], ['ékezet']])('a malformed key (%s) is refused with 400', async (key) => {
    const before = await storedPdfs(portal);
    // node:http refuses non-Latin-1 header values, so the accented one goes as its UTF-8 bytes.
    const res = await upload(portal.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: Buffer.from(key).toString('latin1') });
    expect(res.status).toBe(400);
    expect(await storedPdfs(portal)).toBe(before);
  });

  it('the key survives a restart of the portal, with its record', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'portal-idem-'));
    const key = freshKey();
    const one = await startPortal({ dataDir });
    const first = await upload(one.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key });
    await one.app.close();
    const two = await startPortal({ dataDir });
    try {
      const again = await upload(two.url, { idToken: demo, taxNumber: OVARI, idempotencyKey: key });
      expect([again.status, again.json()]).toEqual([200, first.json()]);
      expect(await storedPdfs(two)).toBe(1);
    } finally {
      await two.close();
    }
  });
});
