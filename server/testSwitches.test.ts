import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getCostInfo,
  multipartBody,
  postText,
  rawRequest,
  signIn,
  startPortal,
  upload,
  uploadParts,
  type RunningPortal,
} from './testSupport';

const OVARI = '12345678-2-42';

let portal: RunningPortal;
let demo: string;

async function control(path: string, body?: unknown) {
  const res = await rawRequest(`${portal.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res;
}

const userInfo = () => postText(`${portal.url}/api/get_user_info`, JSON.stringify({ idToken: demo }));
const costInfo = () => getCostInfo(portal.url, demo, OVARI);
const uploadPdf = () => upload(portal.url, { idToken: demo, taxNumber: OVARI });

async function storedUploads(): Promise<number> {
  return (await control('/__test/uploads')).json().uploads.length;
}

beforeAll(async () => {
  portal = await startPortal();
  demo = await signIn('demo@dravento.hu', 'demo1234');
});
afterAll(() => portal?.close());
beforeEach(async () => {
  expect((await control('/__test/reset', {})).status).toBe(200);
});

describe('test switches', () => {
  it('delays the whole user information reply', async () => {
    await control('/__test/switches', { get_user_info: { delayMs: 400 } });
    const res = await userInfo();
    expect(res.status).toBe(200);
    expect(res.headAfterMs).toBeGreaterThanOrEqual(390);
  });

  it('delays the cost information head and body separately', async () => {
    await control('/__test/switches', { get_company_cost_info: { delayMs: 200, bodyDelayMs: 500 } });
    const res = await costInfo();
    expect(res.status).toBe(200);
    expect(res.json().cost_centers).toHaveLength(3);
    expect(res.headAfterMs).toBeGreaterThanOrEqual(190);
    expect(res.endAfterMs - res.headAfterMs).toBeGreaterThanOrEqual(450);
  });

  it('answers with the chosen status on the chosen endpoint only', async () => {
    await control('/__test/switches', {
      get_user_info: { status: 201 },
      get_company_cost_info: { status: 500 },
      upload_file_external: { status: 413 },
    });
    const user = await userInfo();
    expect(user.status).toBe(201);
    expect(user.json().company_list.length).toBeGreaterThan(0);
    expect((await costInfo()).status).toBe(500);
    expect((await uploadPdf()).status).toBe(413);
    expect(await storedUploads()).toBe(0); // a refused upload is not kept

    await control('/__test/switches', { upload_file_external: { status: 201 } });
    expect((await uploadPdf()).status).toBe(201);
    expect(await storedUploads()).toBe(1);
  });

  it('drops the connection', async () => {
    await control('/__test/switches', { get_user_info: { drop: true }, upload_file_external: { drop: true } });
    await expect(userInfo()).rejects.toThrow(/socket hang up|ECONNRESET/);
    await expect(uploadPdf()).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await costInfo()).status).toBe(200);
    const log = (await control('/__test/requests')).json().requests;
    expect(log.map((r: { dropped: boolean }) => r.dropped)).toEqual([true, true, false]);
  });

  it('refuses bad switch settings and clears them on reset', async () => {
    for (const body of [
      { nowhere: {} },
      { get_user_info: { delayMs: -1 } },
      { get_user_info: { delayMs: 3_600_000 } },
      { get_user_info: { status: 99 } },
      { get_user_info: { sleep: 1 } },
    ]) {
      expect((await control('/__test/switches', body)).status, JSON.stringify(body)).toBe(400);
    }
    await control('/__test/switches', { get_user_info: { status: 500 } });
    await control('/__test/reset', {});
    expect((await userInfo()).status).toBe(200);
  });

  it('exist only in test mode', async () => {
    const dev = await startPortal({ mode: 'development' });
    try {
      for (const [method, path] of [
        ['POST', '/__test/switches'],
        ['POST', '/__test/reset'],
        ['GET', '/__test/requests'],
        ['GET', '/__test/uploads'],
      ]) {
        const res = await rawRequest(`${dev.url}${path}`, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'POST' ? JSON.stringify({ get_user_info: { status: 500 } }) : undefined,
        });
        expect(res.status, path).toBe(404);
      }
      const res = await postText(`${dev.url}/api/get_user_info`, JSON.stringify({ idToken: demo }));
      expect(res.status).toBe(200);
    } finally {
      await dev.close();
    }
  });
});

describe('request log', () => {
  it('keeps the raw headers in order and the body bytes as sent', async () => {
    const userBody = JSON.stringify({ idToken: demo });
    await postText(`${portal.url}/api/get_user_info`, userBody);
    const costBody = JSON.stringify({ idToken: demo, company_tax_number: OVARI });
    await rawRequest(`${portal.url}/api/get_company_cost_info`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'one' },
      body: costBody,
    });
    const { body, contentType } = multipartBody(uploadParts({ idToken: demo, taxNumber: OVARI, cost: { CvAsset: 'ESZ-0001' } }));
    await rawRequest(`${portal.url}/api/upload_file_external`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });

    const log = (await control('/__test/requests')).json().requests;
    expect(log.map((r: { method: string; url: string; status: number }) => [r.method, r.url, r.status])).toEqual([
      ['POST', '/api/get_user_info', 200],
      ['GET', '/api/get_company_cost_info', 200],
      ['POST', '/api/upload_file_external', 200],
    ]);
    const [user, cost, up] = log;
    expect(Buffer.from(user.bodyBase64, 'base64').toString()).toBe(userBody);
    expect(user.headers['content-type']).toBe('text/plain;charset=utf-8');
    expect(Buffer.from(cost.bodyBase64, 'base64').toString()).toBe(costBody);
    const names = cost.rawHeaders.map(([name]: [string, string]) => name);
    expect(names.indexOf('Content-Type')).toBeLessThan(names.indexOf('X-Extra'));
    expect(Buffer.from(up.bodyBase64, 'base64')).toEqual(body);
    expect(up).toMatchObject({ bodyLength: body.length, bodyTruncated: false, dropped: false });
  });
});
