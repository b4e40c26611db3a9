// The stand-in portal under faults and abuse, each probe against a portal process of its own with
// its default limits: time to an answer while the Auth emulator is frozen, memory growth under
// unauthenticated large uploads, how long a sender trickling one byte every 2 s is kept, temporary
// files left after kills mid-upload, the listing page with 1,000 uploads, and 200 concurrent
// authenticated 1 MB uploads. PORTAL_PROBES=memory,kills,... runs only the probes named (frozen,
// memory, slow, kills, listing, concurrent).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  multipartBody,
  postText,
  rawRequest,
  rssBytes,
  runPortalMain,
  signIn,
  startOwnEmulator,
  uploadParts,
  writeRecords,
  type OwnEmulator,
  type PortalRun,
} from '../server/testSupport';
import { sleep } from '../src/shared/sleep';

const MB = 1024 * 1024;
const OVARI = '12345678-2-42';

function secs(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Portal {
  run: PortalRun;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function startPortalProcess(emulator: OwnEmulator, dataDir?: string, env: Record<string, string> = {}): Promise<Portal> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'portal-bench-')));
  const run = runPortalMain({
    PORTAL_MODE: 'development',
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    PORTAL_DATA_DIR: dir,
    ...env,
  });
  const url = await run.listening();
  return {
    run,
    url,
    dataDir: dir,
    stop: async () => {
      run.kill('SIGKILL');
      await run.exitCode;
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Races a request against a cap; yields the time to its answer (or to the cap) and its status. */
async function timed<T extends { status: number }>(p: Promise<T>, capMs: number): Promise<{ ms: number; status: number | string }> {
  const t0 = Date.now();
  const capped = await Promise.race([
    p.then(
      (r) => r.status as number | string,
      (e: Error) => `failed (${e.message})`,
    ),
    sleep(capMs).then(() => 'no answer' as const),
  ]);
  return { ms: Date.now() - t0, status: capped };
}

async function frozenEmulator(emulator: OwnEmulator, token: string): Promise<void> {
  const portal = await startPortalProcess(emulator);
  try {
    const ask = () => postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: token }));
    const warm = await ask();
    emulator.freeze();
    const capMs = 200_000;
    const r = await timed(ask(), capMs);
    emulator.thaw();
    console.log(
      `frozen emulator: warm answer ${warm.status}; frozen: ${r.status} after ${r.ms >= capMs ? `> ${secs(capMs)}` : secs(r.ms)}`,
    );
  } finally {
    emulator.thaw();
    await portal.stop();
  }
}

async function memoryUnderGarbageUploads(emulator: OwnEmulator, n: number): Promise<void> {
  const portal = await startPortalProcess(emulator);
  try {
    const file = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(25 * MB - 9, 0x20)]);
    const { body, contentType } = multipartBody([
      { name: 'idToken', value: 'garbage' },
      { name: 'company_tax_number', value: OVARI },
      { name: 'type', value: 'document_upload_module_accounting' },
      { name: 'file', filename: 'a.pdf', data: file },
      { name: 'file', filename: 'b.pdf', data: file },
    ]);
    await rawRequest(`${portal.url}/`);
    await sleep(300);
    const before = await rssBytes(portal.run.pid);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rssBytes(portal.run.pid).catch(() => 0));
        await sleep(10);
      }
    })();
    const t0 = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: n }, () =>
        rawRequest(`${portal.url}/api/upload_file_external`, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body,
        }).then(
          (r) => String(r.status),
          (e: Error) => e.message,
        ),
      ),
    );
    const ms = Date.now() - t0;
    await sleep(200);
    sampling = false;
    await sampler;
    const counts = new Map<string, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    console.log(
      `${n} unauthenticated 2 × 25 MB uploads: RSS ${(before / MB).toFixed(0)} MB → peak ${(peak / MB).toFixed(0)} MB ` +
        `(+${((peak - before) / MB).toFixed(0)} MB), answers ${[...counts].map(([s, c]) => `${c}× ${s}`).join(', ')} in ${secs(ms)}`,
    );
  } finally {
    await portal.stop();
  }
}

/** Sends a request head, then one byte of body every 2 s; yields when the portal closes. */
function trickle(
  url: string,
  path: string,
  contentType: string,
  body: string,
  capMs: number,
): Promise<{ ms: number; closed: boolean; answer: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const t0 = Date.now();
    let answer = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    // eslint-disable-next-line prefer-const -- set once the sender starts, read by done() before that
    let cap: ReturnType<typeof setTimeout> | undefined;
    let i = 0;
    const done = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(cap);
      socket.destroy();
      resolve({ ms: Date.now() - t0, closed, answer: answer.split('\r\n')[0] });
    };
    socket.on('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: ${contentType}\r\n` + `Content-Length: ${body.length}\r\n\r\n`,
      );
      timer = setInterval(() => {
        if (i < body.length && socket.writable) socket.write(body[i++]);
      }, 2000);
    });
    socket.on('data', (c) => (answer += c.toString('latin1')));
    socket.on('close', () => done(true));
    socket.on('error', () => undefined);
    cap = setTimeout(() => done(false), capMs);
  });
}

async function slowSenders(emulator: OwnEmulator): Promise<void> {
  const portal = await startPortalProcess(emulator);
  try {
    const capMs = 200_000;
    const boundary = 'trickle';
    const multipart = `--${boundary}\r\nContent-Disposition: form-data; name="idToken"\r\n\r\n${'x'.repeat(200)}`;
    const [up, user] = await Promise.all([
      trickle(portal.url, '/api/upload_file_external', `multipart/form-data; boundary=${boundary}`, multipart, capMs),
      trickle(portal.url, '/api/get_user_info', 'text/plain;charset=utf-8', `{"idToken":"${'x'.repeat(200)}"}`, capMs),
    ]);
    const show = (r: { ms: number; closed: boolean; answer: string }) =>
      r.closed ? `cut after ${secs(r.ms)}${r.answer ? ` (${r.answer})` : ''}` : `still open after ${secs(capMs)}`;
    console.log(`slow sender (1 byte every 2 s): upload ${show(up)}; user information ${show(user)}`);
  } finally {
    await portal.stop();
  }
}

async function tempFiles(dir: string): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.tmp')) continue;
    count++;
    bytes += (await stat(join(dir, name))).size;
  }
  return { count, bytes };
}

async function killsMidUpload(emulator: OwnEmulator, token: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'portal-bench-kills-'));
  try {
    let caught = 0;
    for (let k = 0; k < 6; k++) {
      const portal = await startPortalProcess(emulator, dataDir);
      const file = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(20 * MB)]);
      const { body, contentType } = multipartBody(uploadParts({ idToken: token, taxNumber: OVARI, file }));
      const { hostname, port } = new URL(portal.url);
      const socket = connect(Number(port), hostname);
      socket.on('error', () => undefined);
      socket.write(
        `POST /api/upload_file_external HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: ${contentType}\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      // Half the body, a pause, then the rest: the kill comes as soon as a temporary file shows.
      socket.write(body.subarray(0, body.length >> 1));
      const rest = sleep(300).then(() => socket.write(body.subarray(body.length >> 1)));
      const end = Date.now() + 5000;
      let seen = false;
      while (Date.now() < end && !seen) {
        seen = (await readdir(dataDir)).some((n) => n.endsWith('.tmp'));
        if (!seen) await sleep(1);
      }
      if (seen) caught++;
      portal.run.kill('SIGKILL');
      await portal.run.exitCode;
      await rest;
      socket.destroy();
    }
    const afterKills = await tempFiles(dataDir);
    const restarted = await startPortalProcess(emulator, dataDir);
    const afterRestart = await tempFiles(dataDir);
    await restarted.stop();
    console.log(
      `six kills mid-upload (a temporary file seen before ${caught} of them): ` +
        `${afterKills.count} temporary files (${(afterKills.bytes / MB).toFixed(1)} MB) after the kills, ` +
        `${afterRestart.count} (${(afterRestart.bytes / MB).toFixed(1)} MB) after a restart`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function listing(emulator: OwnEmulator): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'portal-bench-list-'));
  try {
    await writeRecords(dataDir, 1000);
    const portal = await startPortalProcess(emulator, dataDir);
    try {
      const one: number[] = [];
      let size = 0;
      for (let i = 0; i < 21; i++) {
        const r = await rawRequest(`${portal.url}/`);
        if (i > 0) one.push(r.endAfterMs);
        size = r.body.length;
      }
      const many = (await Promise.all(Array.from({ length: 50 }, () => rawRequest(`${portal.url}/`)))).map((r) => r.endAfterMs);
      one.sort((a, b) => a - b);
      many.sort((a, b) => a - b);
      console.log(
        `listing page with 1,000 uploads: ${(size / 1024).toFixed(0)} KB, one at a time median ${quantile(one, 0.5)} ms; ` +
          `50 at once median ${quantile(many, 0.5)} ms, slowest ${many[many.length - 1]} ms`,
      );
    } finally {
      await portal.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function concurrentUploads(emulator: OwnEmulator, token: string): Promise<void> {
  const portal = await startPortalProcess(emulator);
  try {
    const n = 200;
    const files = Array.from({ length: n }, () => Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(MB - 9)]));
    const t0 = Date.now();
    const results = await Promise.all(
      files.map(async (file) => {
        const { body, contentType } = multipartBody(uploadParts({ idToken: token, taxNumber: OVARI, file }));
        const started = Date.now();
        try {
          const r = await rawRequest(`${portal.url}/api/upload_file_external`, {
            method: 'POST',
            headers: { 'content-type': contentType },
            body,
          });
          return { status: String(r.status), ms: Date.now() - started, id: r.status === 200 ? (r.json().id as string) : undefined };
        } catch (e) {
          return { status: (e as Error).message, ms: Date.now() - started, id: undefined };
        }
      }),
    );
    const total = Date.now() - t0;
    let intact = 0;
    for (const [i, r] of results.entries()) {
      if (!r.id) continue;
      const want = createHash('sha256').update(files[i]).digest('hex');
      const record = JSON.parse(await readFile(join(portal.dataDir, `${r.id}.json`), 'utf8')) as { file: { sha256: string } };
      const stored = createHash('sha256')
        .update(await readFile(join(portal.dataDir, `${r.id}.pdf`)))
        .digest('hex');
      if (record.file.sha256 === want && stored === want) intact++;
    }
    const ms = results.map((r) => r.ms).sort((a, b) => a - b);
    const counts = new Map<string, number>();
    for (const r of results) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
    console.log(
      `${n} concurrent authenticated 1 MB uploads: ${results.filter((r) => r.id).length} stored, ${intact} with sha256 intact; ` +
        `answers ${[...counts].map(([s, c]) => `${c}× ${s}`).join(', ')}; latency p50 ${quantile(ms, 0.5)} ms, ` +
        `p95 ${quantile(ms, 0.95)} ms, all in ${secs(total)}`,
    );
  } finally {
    await portal.stop();
  }
}

export async function run(): Promise<void> {
  const only = process.env.PORTAL_PROBES?.split(',').map((p) => p.trim());
  const wanted = (name: string) => !only || only.includes(name);
  const emulator = await startOwnEmulator();
  try {
    const token = await signIn('demo@dravento.hu', 'demo1234', emulator.host);
    // The slow senders take minutes on a portal without limits; they run beside the rest.
    const slow = wanted('slow') ? slowSenders(emulator) : undefined;
    if (wanted('memory')) {
      await memoryUnderGarbageUploads(emulator, 8);
      await memoryUnderGarbageUploads(emulator, 16);
    }
    if (wanted('kills')) await killsMidUpload(emulator, token);
    if (wanted('listing')) await listing(emulator);
    if (wanted('concurrent')) await concurrentUploads(emulator, token);
    if (wanted('frozen')) await frozenEmulator(emulator, token);
    await slow;
  } finally {
    await emulator.stop();
  }
}
