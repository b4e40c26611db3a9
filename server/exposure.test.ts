// What the portal shows and to whom: only loopback host names outside production, headers that
// keep a browser from reading an answer as something else, and the listing a page at a time.
import { createHash } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postText, rawRequest, signIn, startPortal, upload, writeRecords, type RunningPortal } from './testSupport';

const OVARI = '12345678-2-42';

let demo: string;
let portal: RunningPortal;
let pdfLink: string;

beforeAll(async () => {
  demo = await signIn('demo@dravento.hu', 'demo1234');
  portal = await startPortal();
  const res = await upload(portal.url, { idToken: demo, taxNumber: OVARI });
  pdfLink = `/uploads/${res.json().id}.pdf`;
});
afterAll(() => portal?.close());

const port = () => new URL(portal.url).port;

describe('host names', () => {
  it.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT', 'LOCALHOST:PORT', 'localhost'])('serves %s', async (host) => {
    const res = await rawRequest(`${portal.url}/`, { headers: { host: host.replace('PORT', port()) } });
    expect(res.status).toBe(200);
  });

  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1.nip.io:PORT', 'localhost.evil.example:PORT', '[::2]:PORT'])(
    'refuses %s on the listing, the PDFs and the API',
    async (name) => {
      const host = name.replace('PORT', port());
      const page = await rawRequest(`${portal.url}/`, { headers: { host } });
      const pdf = await rawRequest(`${portal.url}${pdfLink}`, { headers: { host } });
      const api = await rawRequest(`${portal.url}/api/get_user_info`, {
        method: 'POST',
        headers: { host, 'content-type': 'text/plain;charset=utf-8' },
        body: JSON.stringify({ idToken: demo }),
      });
      for (const res of [page, pdf, api]) {
        expect(res.status).toBe(403);
        expect(res.text).not.toMatch(/Óvári|%PDF|demo@/);
      }
    },
  );

  it('serves the names set in allowedHosts as well', async () => {
    const p = await startPortal({ allowedHosts: ['scanner.lan', 'box.lan:8080'] });
    try {
      const status = async (host: string) => (await rawRequest(`${p.url}/`, { headers: { host } })).status;
      expect(await status(`scanner.lan:${new URL(p.url).port}`)).toBe(200);
      expect(await status('box.lan:8080')).toBe(200);
      expect(await status('box.lan:8081')).toBe(403);
      expect(await status('other.lan')).toBe(403);
      expect(await status(`localhost:${new URL(p.url).port}`)).toBe(200);
    } finally {
      await p.close();
    }
  });
});

describe('headers', () => {
  it('PDFs and JSON answers come with nosniff', async () => {
    const pdf = await rawRequest(`${portal.url}${pdfLink}`);
    expect(pdf.status).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['x-content-type-options']).toBe('nosniff');
    const json = await postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: 'not-a-jwt' }));
    expect(json.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the listing page may run no script and load nothing but its own style', async () => {
    const page = await rawRequest(`${portal.url}/`);
    const csp = String(page.headers['content-security-policy']);
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    expect(directives['default-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['script-src']).toBeUndefined();
    expect(csp).not.toContain('unsafe');
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.text)![1];
    expect(directives['style-src']).toEqual([`'sha256-${createHash('sha256').update(style).digest('base64')}'`]);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('listing', () => {
  const rows = (html: string) => [...html.matchAll(/href="\/uploads\/([^"]+)\.pdf"/g)].map((m) => m[1]);

  it('shows the newest 100, then a link to the older ones; a new upload goes first', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'portal-list-'));
    const ids = await writeRecords(dataDir, 130);
    const p = await startPortal({ dataDir });
    try {
      const newestFirst = [...ids].reverse();
      const first = await rawRequest(`${p.url}/`);
      expect(rows(first.text)).toEqual(newestFirst.slice(0, 100));
      expect(first.text).toContain('130 feltöltés');
      const more = /href="(\/\?before=[^"]+)"/.exec(first.text)![1];
      const second = await rawRequest(`${p.url}${more}`);
      expect(rows(second.text)).toEqual(newestFirst.slice(100));
      expect(second.text).not.toMatch(/href="\/\?before=/);

      const res = await upload(p.url, { idToken: demo, taxNumber: OVARI });
      const again = await rawRequest(`${p.url}/`);
      expect(rows(again.text).slice(0, 2)).toEqual([res.json().id, newestFirst[0]]);
      expect(again.text).toContain('131 feltöltés');

      expect((await rawRequest(`${p.url}/?before=..%2F..%2Fseed`)).status).toBe(400);
    } finally {
      await p.close();
    }
  });
});
