// Uploads that an outsider or bad luck sends: refused before the file is read, streamed to disk,
// capped in number, and cut when the body trickles or stalls.
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { multipartBody, openRequest, signIn, startPortal, startUpload, TINY_PDF, upload, type RunningPortal } from './testSupport';
import { sleep } from '../src/shared/sleep';

const OVARI = '12345678-2-42';

let demo: string;
const portals: RunningPortal[] = [];

async function portal(overrides: Parameters<typeof startPortal>[0] = {}): Promise<RunningPortal> {
  const p = await startPortal(overrides);
  portals.push(p);
  return p;
}

/** A PDF of `size` bytes that no other test sends. */
function pdfOf(size: number): Buffer {
  return Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(size - 9)]);
}

async function until(what: string, test: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const tempFiles = async (dir: string) => (await readdir(dir)).filter((n) => n.endsWith('.tmp'));

beforeAll(async () => {
  demo = await signIn('demo@dravento.hu', 'demo1234');
});
afterAll(async () => {
  for (const p of portals) await p.close();
});

describe('before the file is read', () => {
  it('refuses a bad token as soon as its field has arrived, and stores nothing', async () => {
    const p = await portal();
    // Everything up to the first bytes of a 4 MB file; the rest is never sent.
    const up = startUpload(p.url, { idToken: 'not-a-jwt', taxNumber: OVARI, file: pdfOf(4 * 1024 * 1024) }, (start) => start + 10);
    const answer = await up.answer;
    expect(answer.status).toBe(401);
    expect(up.sent()).toBeLessThan(up.body.length);
    up.destroy();
    expect(await readdir(p.dataDir)).toEqual([]);
  });

  it('refuses a second file part before reading it', async () => {
    const p = await portal();
    const { body, contentType } = multipartBody([
      { name: 'idToken', value: demo },
      { name: 'company_tax_number', value: OVARI },
      { name: 'type', value: 'document_upload_module_accounting' },
      { name: 'file', filename: 'a.pdf', data: TINY_PDF },
      { name: 'file', filename: 'b.pdf', data: pdfOf(2 * 1024 * 1024) },
    ]);
    const secondFile = body.indexOf('filename="b.pdf"');
    const ex = openRequest(p.url, {
      path: '/api/upload_file_external',
      headers: { 'Content-Type': contentType },
      contentLength: body.length,
    });
    ex.write(body.subarray(0, secondFile + 200));
    const answer = await ex.answer;
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/exactly one file part/);
    ex.destroy();
    await until('no temporary files', async () => (await tempFiles(p.dataDir)).length === 0);
    expect(await readdir(p.dataDir)).toEqual([]);
  });

  it('refuses what is not a PDF from its first bytes', async () => {
    const p = await portal();
    const notPdf = Buffer.concat([Buffer.from('GIF89a'), randomBytes(2 * 1024 * 1024)]);
    const up = startUpload(p.url, { idToken: demo, taxNumber: OVARI, file: notPdf }, (start) => start + 64 * 1024);
    expect((await up.answer).status).toBe(415);
    up.destroy();
    await until('no temporary files', async () => (await tempFiles(p.dataDir)).length === 0);
  });

  it('a refused client that sends its whole body still gets the answer, and the connection serves on', async () => {
    const p = await portal();
    const big = pdfOf(3 * 1024 * 1024);
    const res = await upload(p.url, { idToken: 'not-a-jwt', taxNumber: OVARI, file: big });
    expect(res.status).toBe(401);
    expect((await upload(p.url, { idToken: demo, taxNumber: OVARI })).status).toBe(200);
  });
});

describe('the file', () => {
  it('is streamed into a temporary file of the data folder and stored whole', async () => {
    const p = await portal();
    const file = pdfOf(3 * 1024 * 1024);
    const up = startUpload(p.url, { idToken: demo, taxNumber: OVARI, file }, (start) => start + 1024 * 1024);
    await until('a temporary file', async () => (await tempFiles(p.dataDir)).length === 1);
    up.rest();
    const answer = await up.answer;
    expect(answer.status).toBe(200);
    const { id } = JSON.parse(answer.text);
    expect((await readdir(p.dataDir)).sort()).toEqual([`${id}.json`, `${id}.pdf`]);
    expect((await readFile(join(p.dataDir, `${id}.pdf`))).equals(file)).toBe(true);
    const record = JSON.parse(await readFile(join(p.dataDir, `${id}.json`), 'utf8'));
    expect(record.file).toMatchObject({ size: file.length, sha256: createHash('sha256').update(file).digest('hex') });
    up.destroy();
  });

  it('an upload cut off midway leaves nothing behind', async () => {
    const p = await portal();
    const up = startUpload(p.url, { idToken: demo, taxNumber: OVARI, file: pdfOf(2 * 1024 * 1024) }, (start) => start + 512 * 1024);
    await until('a temporary file', async () => (await tempFiles(p.dataDir)).length === 1);
    up.destroy();
    await until('the temporary file to go', async () => (await readdir(p.dataDir)).length === 0);
  });
});

describe('the data folder', () => {
  it('unusable: the upload gets 500 with a plain reason and the cause is logged', async () => {
    const p = await portal();
    await rm(p.dataDir, { recursive: true });
    await writeFile(p.dataDir, 'not a folder');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await upload(p.url, { idToken: demo, taxNumber: OVARI });
      expect(res.status).toBe(500);
      expect(res.json().error).toBe('The upload could not be stored');
      expect(logged.mock.calls.flat().join(' ')).toMatch(/EEXIST|ENOTDIR/);
    } finally {
      logged.mockRestore();
    }
  });

  it('removed while the portal runs: it is made again', async () => {
    const p = await portal();
    await rm(p.dataDir, { recursive: true });
    expect((await upload(p.url, { idToken: demo, taxNumber: OVARI })).status).toBe(200);
    expect(await readdir(p.dataDir)).toHaveLength(2);
  });
});

describe('uploads at once', () => {
  it('beyond the cap get 503 with Retry-After at once; a finished upload frees its place', async () => {
    const p = await portal({ maxConcurrentUploads: 2 });
    const held = [0, 1].map(() =>
      startUpload(p.url, { idToken: demo, taxNumber: OVARI, file: pdfOf(1024 * 1024) }, (start) => start + 1000),
    );
    await until('two uploads in progress', async () => (await tempFiles(p.dataDir)).length === 2);
    const third = await upload(p.url, { idToken: demo, taxNumber: OVARI });
    expect(third.status).toBe(503);
    expect(third.headers['retry-after']).toMatch(/^\d+$/);
    expect(third.text).not.toMatch(/\d+\.\d+\.\d+\.\d+/);

    for (const h of held) h.rest();
    expect((await Promise.all(held.map((h) => h.answer))).map((a) => a.status)).toEqual([200, 200]);
    for (const h of held) h.destroy();
    // Places are freed by refusals too.
    expect((await upload(p.url, { idToken: 'not-a-jwt', taxNumber: OVARI })).status).toBe(401);
    const after = await Promise.all([0, 1].map(() => upload(p.url, { idToken: demo, taxNumber: OVARI })));
    expect(after.map((r) => r.status)).toEqual([200, 200]);
  });
});

describe('slow senders', () => {
  const limits = { bodyIdleTimeoutMs: 300, minBodyBytesPerSecond: 2000 };

  it('a body trickling one byte at a time is cut once it falls behind the minimum rate', async () => {
    const p = await portal(limits);
    const body = JSON.stringify({ idToken: 'x'.repeat(500) });
    const ex = openRequest(p.url, {
      path: '/api/get_user_info',
      headers: { 'Content-Type': 'text/plain;charset=utf-8' },
      contentLength: body.length,
    });
    let i = 0;
    const timer = setInterval(() => ex.write(body[i++] ?? ''), 50);
    try {
      const answer = await ex.answer;
      expect(answer.status).toBe(408);
      expect(answer.afterMs).toBeLessThan(2000);
      await ex.closed;
    } finally {
      clearInterval(timer);
    }
    expect(i).toBeLessThan(body.length);
  });

  it('an upload that stalls is cut after the idle limit and leaves no file', async () => {
    const p = await portal(limits);
    const up = startUpload(p.url, { idToken: demo, taxNumber: OVARI, file: pdfOf(1024 * 1024) }, (start) => start + 4096);
    const t0 = Date.now();
    await up.closed;
    expect(Date.now() - t0).toBeLessThan(2000);
    await until('no files', async () => (await readdir(p.dataDir)).length === 0);
  });

  it('a request still arriving after the request time limit is cut, however steady', async () => {
    const p = await portal({ requestTimeoutMs: 600 });
    const up = startUpload(p.url, { idToken: demo, taxNumber: OVARI, file: pdfOf(4 * 1024 * 1024) }, (start) => start);
    const t0 = Date.now();
    const timer = setInterval(() => up.write(up.body.subarray(up.sent(), up.sent() + 16 * 1024)), 20);
    try {
      await up.closed;
    } finally {
      clearInterval(timer);
    }
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(up.sent()).toBeLessThan(up.body.length);
    await until('no files', async () => (await readdir(p.dataDir)).length === 0);
  });

  it('a steady upload is not cut', async () => {
    const p = await portal(limits);
    const file = pdfOf(256 * 1024);
    const up = startUpload(p.url, { idToken: demo, taxNumber: OVARI, file }, (start) => start);
    // 32 kB every 50 ms, a little over 0.6 MB/s, for about 0.4 s.
    for (let at = up.sent(); at < up.body.length; at += 32 * 1024) {
      up.write(up.body.subarray(at, Math.min(at + 32 * 1024, up.body.length)));
      await sleep(50);
    }
    expect((await up.answer).status).toBe(200);
    up.destroy();
  });
});
