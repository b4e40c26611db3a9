import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgedToken, getCostInfo, postText, rawRequest, signIn, startPortal, TINY_PDF, upload, type RunningPortal } from './testSupport';

const OVARI = '12345678-2-42'; // all four cost lists
const ARPAD = '23456789-2-13'; // only assets
const ZETA = '45678901-2-05'; // no cost keys at all
const BETA_HR = '90123456-2-13'; // demo is linked, but without an accounting role

let portal: RunningPortal;
let demo: string;
let anna: string;

beforeAll(async () => {
  portal = await startPortal();
  [demo, anna] = await Promise.all([signIn('demo@dravento.hu', 'demo1234'), signIn('kis.anna@dravento.hu', 'anna1234')]);
});
afterAll(() => portal?.close());

type Send = (token: string | null) => ReturnType<typeof rawRequest>;
const endpoints: [string, Send][] = [
  ['user information', (t) => postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: t }))],
  ['cost information', (t) => getCostInfo(portal.url, t, OVARI)],
  ['upload', (t) => upload(portal.url, { idToken: t, taxNumber: OVARI })],
];
const badTokens: [string, () => string | null][] = [
  ['no token', () => null],
  ['garbage', () => 'not-a-jwt'],
  ['a JWT signed by nobody', () => forgedToken()],
  ['a JWT of another project', () => forgedToken({ aud: 'someone-else', iss: 'https://securetoken.google.com/someone-else' })],
];

describe('access', () => {
  for (const [endpoint, send] of endpoints) {
    for (const [what, token] of badTokens) {
      it(`${endpoint}: ${what} gets 401`, async () => {
        const res = await send(token());
        expect(res.status).toBe(401);
        expect(res.json()).toHaveProperty('error');
      });
    }
  }

  it('refuses a company the user is not linked to with 403', async () => {
    // Óvári is linked to demo but not to Anna.
    expect((await getCostInfo(portal.url, anna, OVARI)).status).toBe(403);
    expect((await getCostInfo(portal.url, demo, '99999999-9-99')).status).toBe(403);
    expect((await upload(portal.url, { idToken: anna, taxNumber: OVARI })).status).toBe(403);
    // Linked, but with no accounting role: no accounting upload either.
    expect((await upload(portal.url, { idToken: demo, taxNumber: BETA_HR })).status).toBe(403);
    expect(await readdir(portal.dataDir)).toEqual([]);
  });
});

describe('user information', () => {
  it("answers an emulator token with the user's companies, read as JSON from text/plain", async () => {
    const res = await postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: anna }));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      email: 'kis.anna@dravento.hu',
      company_list: [
        { value: ZETA, name: 'Zeta Kft.', user_roles: [{ role: 'user', module: 'module_accounting' }] },
        { value: '34567890-1-41', name: 'alfa Bt.', user_roles: [{ role: 'user', module: ['module_accounting'] }] },
      ],
    });
  });

  it('gives a user without companies an empty list', async () => {
    const token = await signIn('uj.ugyfel@dravento.hu', 'ujugyfel1');
    const res = await postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: token }));
    expect(res.status).toBe(200);
    expect(res.json().company_list).toEqual([]);
  });

  it('answers a body that is not JSON with 400', async () => {
    for (const body of ['{"idToken":', '', '[1,2]', '"text"']) {
      expect((await postText(`${portal.url}/api/get_user_info`, body)).status, body).toBe(400);
    }
  });
});

describe('cost information', () => {
  it('answers the GET with a body and the POST with the override header alike', async () => {
    const viaGet = await getCostInfo(portal.url, demo, ARPAD);
    const viaPost = await rawRequest(`${portal.url}/api/get_company_cost_info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-http-method-override': 'GET' },
      body: JSON.stringify({ idToken: demo, company_tax_number: ARPAD }),
    });
    const expected = {
      cost_centers: [],
      cost_objects: [],
      cost_types: [],
      assets: [
        { name: 'Targonca', value: 'A-17' },
        { name: 'Raktárépület', value: 'A-18' },
      ],
    };
    expect([viaGet.status, viaPost.status]).toEqual([200, 200]);
    expect(viaGet.json()).toEqual(expected);
    expect(viaPost.json()).toEqual(expected);
    // Missing keys stay missing.
    expect((await getCostInfo(portal.url, demo, ZETA)).json()).toEqual({});
  });

  it('refuses a POST without the override header, and a missing tax number', async () => {
    const plainPost = await rawRequest(`${portal.url}/api/get_company_cost_info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: demo, company_tax_number: OVARI }),
    });
    expect(plainPost.status).toBe(405);
    const noTax = await rawRequest(`${portal.url}/api/get_company_cost_info`, {
      method: 'GET',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: demo }),
    });
    expect(noTax.status).toBe(400);
  });
});

describe('upload', () => {
  it('stores the PDF and its fields', async () => {
    const res = await upload(portal.url, {
      idToken: demo,
      taxNumber: OVARI,
      cost: { CvCostCenter: 'KH-100', CvAsset: 'ESZ-0002' },
      filename: 'scanned_document_1700000000000.pdf',
    });
    expect(res.status).toBe(200);
    const { id } = res.json();
    const names = (await readdir(portal.dataDir)).sort();
    expect(names).toEqual([`${id}.json`, `${id}.pdf`]);
    expect(await readFile(join(portal.dataDir, `${id}.pdf`))).toEqual(TINY_PDF);
    const record = JSON.parse(await readFile(join(portal.dataDir, `${id}.json`), 'utf8'));
    expect(record).toMatchObject({
      id,
      user: { email: 'demo@dravento.hu' },
      company: { value: OVARI, name: 'Óvári Kft.' },
      type: 'document_upload_module_accounting',
      cost: { CvCostCenter: 'KH-100', CvAsset: 'ESZ-0002' },
      partOrder: ['idToken', 'company_tax_number', 'type', 'CvCostCenter', 'CvAsset', 'file'],
      file: { originalName: 'scanned_document_1700000000000.pdf', contentType: 'application/octet-stream', size: TINY_PDF.length },
    });
    expect(JSON.stringify(record)).not.toContain(demo); // the token is not kept
  });

  it('refuses what is not an acceptable accounting PDF, and stores nothing', async () => {
    const small = await startPortal({ maxUploadBytes: 1000 });
    try {
      const cases: [string, Parameters<typeof upload>[1], number][] = [
        ['not a PDF', { idToken: demo, taxNumber: OVARI, file: Buffer.from('GIF89a not a pdf') }, 415],
        ['an empty file', { idToken: demo, taxNumber: OVARI, file: Buffer.alloc(0) }, 415],
        ['over the size limit', { idToken: demo, taxNumber: OVARI, file: Buffer.concat([TINY_PDF, Buffer.alloc(2000)]) }, 413],
        ['another type', { idToken: demo, taxNumber: OVARI, type: 'document_upload_module_hr' }, 400],
        ['an unknown field', { idToken: demo, taxNumber: OVARI, cost: { CvCostcenter: 'KH-100' } }, 400],
      ];
      for (const [what, args, status] of cases) {
        expect((await upload(small.url, args)).status, what).toBe(status);
      }
      // Exactly at the limit is still accepted.
      const atLimit = Buffer.concat([TINY_PDF, Buffer.alloc(1000 - TINY_PDF.length)]);
      expect((await upload(small.url, { idToken: demo, taxNumber: OVARI, file: atLimit })).status).toBe(200);
      expect((await readdir(small.dataDir)).length).toBe(2);
    } finally {
      await small.close();
    }
  });

  it('answers the default 25 MB limit with 413 after reading the whole body', async () => {
    const big = Buffer.concat([TINY_PDF, Buffer.alloc(25 * 1024 * 1024)]);
    const res = await upload(portal.url, { idToken: demo, taxNumber: ZETA, file: big });
    expect(res.status).toBe(413);
    const res2 = await fetch(`${portal.url}/__test/uploads`);
    expect(((await res2.json()) as { uploads: { company: { value: string } }[] }).uploads.map((u) => u.company.value)).not.toContain(ZETA);
  });
});

describe('uploads page', () => {
  it('lists an upload newest first, escaping what it shows, and links its PDF', async () => {
    const p = await startPortal();
    try {
      const first = await upload(p.url, { idToken: demo, taxNumber: ARPAD, filename: 'elso.pdf' });
      const second = await upload(p.url, {
        idToken: demo,
        taxNumber: OVARI,
        cost: { CvCostType: '<b>52</b>', CvAsset: 'a"b&c' },
        filename: '<img src=x onerror=alert(1)>.pdf',
      });
      expect([first.status, second.status]).toEqual([200, 200]);
      const page = await rawRequest(`${p.url}/`);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.text).toContain('lang="hu"');
      expect(page.text).not.toContain('<img');
      expect(page.text).not.toContain('<b>52');
      expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;.pdf');
      expect(page.text).toContain('&lt;b&gt;52&lt;/b&gt;');
      expect(page.text).toContain('a&quot;b&amp;c');
      expect(page.text.indexOf('Óvári Kft.')).toBeLessThan(page.text.indexOf('Árpád Zrt.'));

      const link = page.text.match(/href="(\/uploads\/[^"]+\.pdf)"/)![1];
      expect(link).toBe(`/uploads/${second.json().id}.pdf`);
      const pdf = await rawRequest(`${p.url}${link}`);
      expect(pdf.status).toBe(200);
      expect(pdf.headers['content-type']).toBe('application/pdf');
      expect(pdf.body).toEqual(TINY_PDF);
      expect((await rawRequest(`${p.url}/uploads/..%2F..%2Fseed.json`)).status).toBe(404);
    } finally {
      await p.close();
    }
  });
});

describe('CORS', () => {
  const preflight = (base: string, origin: string) =>
    rawRequest(`${base}/api/get_company_cost_info`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-http-method-override',
      },
    });

  it('allows loopback origins by default and the configured origins otherwise', async () => {
    const res = await preflight(portal.url, 'http://localhost:5173');
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-http-method-override');
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    expect((await preflight(portal.url, 'https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();

    const configured = await startPortal({ allowedOrigins: ['https://app.dravento.hu'] });
    try {
      expect((await preflight(configured.url, 'https://app.dravento.hu')).headers['access-control-allow-origin']).toBe(
        'https://app.dravento.hu',
      );
      expect((await preflight(configured.url, 'http://localhost:5173')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await configured.close();
    }
  });
});
