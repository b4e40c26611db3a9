// The upload's stall watch in Chromium, where the sender sees the upload's progress: an upload
// whose bytes keep moving has no time limit, however long it takes; one whose bytes stop moving,
// or whose answer does not come after the last byte, ends after the stall time.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadPageApi } from './pages/upload.page';
import { collectErrors } from './harness';
import { connectBrowser, sharedApp } from './suite';

const STALL_MS = 1500;
/**
 * Far more than the connection's buffers hold (some megabytes on loopback), so that the
 * receiver's pace is the sender's.
 */
const BODY_BYTES = 40 * 1024 * 1024;
/** The slow receiver reads this much per tick: the whole body takes several stall times. */
const SLICE = 1024 * 1024;
/**
 * The last bytes, which may all sit in the buffers once the sender has handed over its last one,
 * are read at full speed, so that the answer follows the last byte at once.
 */
const TAIL = 12 * 1024 * 1024;
const TICK_MS = 100;

let browser: Browser;
let page: Page;
let receiver: Server;
let base: string;
const timers = new Set<ReturnType<typeof setInterval>>();

/** Reads the body a slice per tick (its tail at once), then answers 200. */
function trickle(req: IncomingMessage, res: ServerResponse, stopAfter = Infinity): void {
  const length = Number(req.headers['content-length']);
  let allowance = SLICE;
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received >= allowance && (received < length - TAIL || received >= stopAfter)) req.pause();
  });
  req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
  const timer = setInterval(() => {
    if (received >= stopAfter) return; // stops reading for good: the sender's bytes stop moving
    allowance += SLICE;
    req.resume();
  }, TICK_MS);
  timers.add(timer);
  req.once('close', () => {
    clearInterval(timer);
    timers.delete(timer);
  });
}

beforeAll(async () => {
  receiver = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type, idempotency-key');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/moving') return trickle(req, res);
    if (path === '/stops') return trickle(req, res, 2 * 1024 * 1024);
    if (path === '/cut') return void req.socket.destroy();
    // "/silent": takes every byte, never answers.
    req.resume();
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  browser = await connectBrowser();
  page = await browser.newPage();
  collectErrors(page);
  await page.goto(`${sharedApp().url}e2e/pages/upload.html`);
  await page.waitForFunction(() => document.title === 'upload ready', undefined, { timeout: 30_000 });
});

afterAll(async () => {
  for (const t of timers) clearInterval(t);
  await browser?.close();
  receiver?.closeAllConnections();
  await new Promise<void>((resolve) => (receiver ? receiver.close(() => resolve()) : resolve()));
});

function send(path: string): ReturnType<UploadPageApi['send']> {
  return page.evaluate(([url, bytes, stall]) => (window as unknown as { __upload: UploadPageApi }).__upload.send(url, bytes, stall), [
    `${base}${path}`,
    BODY_BYTES,
    STALL_MS,
  ] as const);
}

describe('upload stall watch (XMLHttpRequest)', () => {
  it.each([
    ['bytes that keep moving, for longer than the stall time: no time limit, the answer', '/moving', { status: 200 }],
    ['bytes that stop moving: given up', '/stops', { failure: 'UploadStalledError' }],
    ['every byte sent, no answer: given up', '/silent', { failure: 'UploadStalledError' }],
    // The request reaches DONE with status 0 before its error event: no answer, not a status.
    ['the connection cut: a failed connection, as fetch reports it', '/cut', { failure: 'TypeError' }],
  ])('%s', async (_what, path, outcome) => {
    expect(await send(path)).toEqual(outcome);
  });
});
