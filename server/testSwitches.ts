// Test-mode controls: switches that make an endpoint slow, answer with a chosen status or drop the
// connection, and a log of the recent raw requests so that client tests can check the exact form
// of what they sent. Registered only in test mode.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { HttpError, parseJsonObject } from './http';

export const ENDPOINTS = ['get_user_info', 'get_company_cost_info', 'upload_file_external'] as const;
export type EndpointName = (typeof ENDPOINTS)[number];

export interface EndpointSwitches {
  /** Wait this long before the status line and headers. */
  delayMs?: number;
  /** Wait this long between the headers (sent at once) and the body. */
  bodyDelayMs?: number;
  /** Answer with this status instead of the success answer. */
  status?: number;
  /** Destroy the connection once the request has been read, without an answer. */
  drop?: boolean;
}

export interface RecordedRequest {
  seq: number;
  receivedAt: string;
  method: string;
  url: string;
  /** Header names and values as they arrived, in order ([name, value] pairs). */
  rawHeaders: [string, string][];
  /** Node's lower-cased header map (repeated headers joined). */
  headers: Record<string, string | string[] | undefined>;
  /** The body bytes as received, base64; cut at RECORDED_BODY_LIMIT bytes. */
  bodyBase64: string;
  bodyLength: number;
  bodyTruncated: boolean;
  /** Status of the answer; null while unanswered or when the connection was dropped. */
  status: number | null;
  dropped: boolean;
}

const MAX_DELAY_MS = 60_000;
const KEPT_REQUESTS = 50;
export const RECORDED_BODY_LIMIT = 1024 * 1024;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkSwitches(name: string, raw: unknown): EndpointSwitches {
  if (!isObject(raw)) throw new HttpError(400, `"${name}" must be an object`);
  const out: EndpointSwitches = {};
  for (const [key, value] of Object.entries(raw)) {
    switch (key) {
      case 'delayMs':
      case 'bodyDelayMs':
        if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > MAX_DELAY_MS) {
          throw new HttpError(400, `"${name}.${key}" must be a whole number of ms from 0 to ${MAX_DELAY_MS}`);
        }
        out[key] = value as number;
        break;
      case 'status':
        if (!Number.isInteger(value) || (value as number) < 200 || (value as number) > 599) {
          throw new HttpError(400, `"${name}.status" must be a status from 200 to 599`);
        }
        out.status = value as number;
        break;
      case 'drop':
        if (typeof value !== 'boolean') throw new HttpError(400, `"${name}.drop" must be true or false`);
        out.drop = value;
        break;
      default:
        throw new HttpError(400, `Unknown switch "${name}.${key}"`);
    }
  }
  return out;
}

export class TestControls {
  private switches: Partial<Record<EndpointName, EndpointSwitches>> = {};
  private requests: RecordedRequest[] = [];
  private seq = 0;
  private readonly bodies = new WeakMap<RecordedRequest, Buffer[]>();

  switchesFor(endpoint: EndpointName): EndpointSwitches {
    return this.switches[endpoint] ?? {};
  }

  /** Replaces the switches of each endpoint named in the body; others stay as they are. */
  setSwitches(body: unknown): Partial<Record<EndpointName, EndpointSwitches>> {
    if (!isObject(body)) throw new HttpError(400, 'The body must be a JSON object');
    const next = { ...this.switches };
    for (const [name, value] of Object.entries(body)) {
      if (!(ENDPOINTS as readonly string[]).includes(name)) {
        throw new HttpError(400, `Unknown endpoint "${name}"; use one of ${ENDPOINTS.join(', ')}`);
      }
      next[name as EndpointName] = checkSwitches(name, value);
    }
    this.switches = next;
    return this.switches;
  }

  current(): Partial<Record<EndpointName, EndpointSwitches>> {
    return this.switches;
  }

  reset(): void {
    this.switches = {};
    this.requests = [];
  }

  /** The recorded requests, oldest first, with their bodies as received so far. */
  recent(): RecordedRequest[] {
    return this.requests.map((r) => ({
      ...r,
      bodyBase64: Buffer.concat(this.bodies.get(r) ?? []).toString('base64'),
    }));
  }

  /**
   * Starts recording a request. The body bytes are seen by wrapping the request's emit, so every
   * reader (the JSON body reader and the multipart parser alike) sees the stream untouched.
   */
  record(req: IncomingMessage): RecordedRequest {
    const raw = req.rawHeaders;
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
    const entry: RecordedRequest = {
      seq: ++this.seq,
      receivedAt: new Date().toISOString(),
      method: req.method ?? '',
      url: req.url ?? '',
      rawHeaders: pairs,
      headers: { ...req.headers },
      bodyBase64: '',
      bodyLength: 0,
      bodyTruncated: false,
      status: null,
      dropped: false,
    };
    const chunks: Buffer[] = [];
    let kept = 0;
    this.bodies.set(entry, chunks);
    const emit = req.emit;
    req.emit = function (this: IncomingMessage, event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'data') {
        const chunk = args[0];
        const buf = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
        entry.bodyLength += buf.length;
        if (kept < RECORDED_BODY_LIMIT) {
          const part = buf.subarray(0, RECORDED_BODY_LIMIT - kept);
          chunks.push(part);
          kept += part.length;
        }
        entry.bodyTruncated = entry.bodyLength > kept;
      }
      return emit.call(this, event, ...args);
    } as typeof req.emit;
    this.requests.push(entry);
    if (this.requests.length > KEPT_REQUESTS) this.requests.splice(0, this.requests.length - KEPT_REQUESTS);
    return entry;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    recorded?: RecordedRequest;
  }
}

/** A control request's JSON body; an empty body counts as {}. */
function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (!Buffer.isBuffer(body) || body.length === 0) return {};
  return parseJsonObject(body);
}

/** Registers the recording hooks and the /__test control routes. */
export function registerTestControls(app: FastifyInstance, controls: TestControls): void {
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) req.recorded = controls.record(req.raw);
  });
  app.addHook('onResponse', async (req, reply) => {
    if (req.recorded && !req.recorded.dropped) req.recorded.status = reply.statusCode;
  });

  app.post('/__test/switches', async (req) => ({ switches: controls.setSwitches(jsonBody(req)) }));
  app.get('/__test/switches', async () => ({ switches: controls.current() }));
  app.post('/__test/reset', async () => {
    controls.reset();
    return { ok: true };
  });
  app.get('/__test/requests', async () => ({ requests: controls.recent() }));
}
