// The portal as a process of its own, as `npm start` runs it: its memory under unauthenticated
// large uploads (read from /proc), and what a kill mid-upload leaves after a restart.
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_EMULATOR_HOST,
  multipartBody,
  rawRequest,
  rssBytes,
  runPortalMain,
  signIn,
  startUpload,
  upload,
  type PortalRun,
} from './testSupport';
import { sleep } from '../src/shared/sleep';

const OVARI = '12345678-2-42';
const MB = 1024 * 1024;

let dataDir: string;
const runs: PortalRun[] = [];

async function startMain(): Promise<{ run: PortalRun; url: string }> {
  const run = runPortalMain({ PORTAL_MODE: 'test', FIREBASE_AUTH_EMULATOR_HOST: AUTH_EMULATOR_HOST, PORTAL_DATA_DIR: dataDir });
  runs.push(run);
  return { run, url: await run.listening() };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'portal-process-'));
});
afterEach(async () => {
  for (const run of runs.splice(0)) {
    run.kill('SIGKILL');
    await run.exitCode;
  }
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('memory', () => {
  it('8 unauthenticated uploads of two 12 MB files each leave the portal about as large as it was', async () => {
    const { run, url } = await startMain();
    const file = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(12 * MB, 0x20)]);
    const { body, contentType } = multipartBody([
      { name: 'idToken', value: 'not-a-jwt' },
      { name: 'company_tax_number', value: OVARI },
      { name: 'type', value: 'document_upload_module_accounting' },
      { name: 'file', filename: 'a.pdf', data: file },
      { name: 'file', filename: 'b.pdf', data: file },
    ]);
    await rawRequest(`${url}/`);
    await sleep(200);
    const before = await rssBytes(run.pid);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rssBytes(run.pid));
        await sleep(5);
      }
    })();
    // Kept-alive connections, as a browser's: the portal answers 401 as soon as it has read the
    // token and then reads the rest of the body to the end (discarding it). A connection that asks
    // to be closed after the answer would be closed with the body half-sent instead, and whether
    // the client then sees the answer or only the broken pipe depends on how busy the machine is.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    let answers;
    try {
      answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          rawRequest(`${url}/api/upload_file_external`, { method: 'POST', headers: { 'content-type': contentType }, body, agent }),
        ),
      );
    } finally {
      // The sampler stops before the portal does (afterEach), even when an upload failed.
      sampling = false;
      await sampler;
      agent.destroy();
    }
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(401));
    // Buffering the bodies would take about 200 MB.
    expect((peak - before) / MB).toBeLessThan(48);
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe('a kill mid-upload', () => {
  it('leaves nothing that a restart does not remove; complete uploads stay', async () => {
    const demo = await signIn('demo@dravento.hu', 'demo1234');
    const first = await startMain();
    const kept = await upload(first.url, { idToken: demo, taxNumber: OVARI });
    expect(kept.status).toBe(200);
    const { id } = kept.json();

    // What earlier crashes left: a temporary file of an older portal (no pid in its name) and a
    // PDF whose record was never written.
    await writeFile(join(dataDir, '.20240101T000000000Z-0123456789ab.pdf.1a2b3c4d.tmp'), randomBytes(1024));
    const orphan = join(dataDir, '20240101T000000000Z-0123456789ab.pdf');
    await writeFile(orphan, '%PDF-1.4\n');
    const longAgo = new Date(Date.now() - 10 * 60_000);
    await utimes(orphan, longAgo, longAgo);

    const file = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(2 * MB)]);
    const up = startUpload(first.url, { idToken: demo, taxNumber: OVARI, file }, (start) => start + MB);
    const end = Date.now() + 3000;
    while (!(await readdir(dataDir)).some((n) => n.startsWith('.incoming.'))) {
      if (Date.now() > end) throw new Error(`no temporary file of the upload appeared: ${await readdir(dataDir)}`);
      await sleep(10);
    }
    first.run.kill('SIGKILL');
    await first.run.exitCode;
    up.destroy();
    expect((await readdir(dataDir)).filter((n) => n.endsWith('.tmp'))).toHaveLength(2);

    const second = await startMain();
    expect((await readdir(dataDir)).sort()).toEqual([`${id}.json`, `${id}.pdf`]);
    const listed = (await rawRequest(`${second.url}/__test/uploads`)).json().uploads.map((u: { id: string }) => u.id);
    expect(listed).toEqual([id]);
    expect((await rawRequest(`${second.url}/uploads/${id}.pdf`)).status).toBe(200);
  });
});
