// Test-mode control of the stand-in portal: switches and the recorded raw requests.
import { config } from '../src/config';

/** The portal the app is configured for (tests point it at their own in-process portal). */
export function portalUrl(): string {
  return config().portalBaseUrl;
}

export interface RecordedRequest {
  method: string;
  url: string;
  rawHeaders: [string, string][];
  headers: Record<string, string | string[] | undefined>;
  bodyBase64: string;
  status: number | null;
}

export type Endpoint = 'get_user_info' | 'get_company_cost_info' | 'upload_file_external';

export interface Switches {
  delayMs?: number;
  bodyDelayMs?: number;
  status?: number;
  drop?: boolean;
}

export async function setSwitches(s: Partial<Record<Endpoint, Switches>>): Promise<void> {
  const res = await fetch(`${portalUrl()}/__test/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(s),
  });
  if (!res.ok) throw new Error(`switches: ${res.status} ${await res.text()}`);
}

export async function resetPortal(): Promise<void> {
  const res = await fetch(`${portalUrl()}/__test/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`reset: ${res.status}`);
}

export async function recordedRequests(path?: string): Promise<RecordedRequest[]> {
  const res = await fetch(`${portalUrl()}/__test/requests`);
  const { requests } = (await res.json()) as { requests: RecordedRequest[] };
  return path ? requests.filter((r) => r.url.startsWith(path)) : requests;
}

export function bodyText(r: RecordedRequest): string {
  return Buffer.from(r.bodyBase64, 'base64').toString('utf8');
}

export function header(r: RecordedRequest, name: string): string | undefined {
  const pair = r.rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase());
  return pair?.[1];
}

export interface Part {
  headers: Record<string, string>;
  body: string;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function multipartParts(r: RecordedRequest): Part[] {
  const type = header(r, 'content-type') ?? '';
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (!boundary) throw new Error(`no boundary in ${type}`);
  const body = Buffer.from(r.bodyBase64, 'base64').toString('latin1');
  const chunks = body.split(`--${boundary}`).slice(1, -1);
  return chunks.map((c) => {
    const text = c.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const split = text.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of text.slice(0, split).split('\r\n')) {
      const i = line.indexOf(':');
      headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
    return { headers, body: text.slice(split + 4) };
  });
}

export function partName(p: Part): string | undefined {
  return /name="([^"]*)"/.exec(p.headers['content-disposition'] ?? '')?.[1];
}
