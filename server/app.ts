// The stand-in for the firm's portal: the three API endpoints the app calls, the page that lists
// what arrived, and (in test mode only) the switches and request log used by the client tests.
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { COST_FIELDS, COST_INFO_PATH, UPLOAD_PATH, USER_INFO_PATH } from '../src/wire/portalWire';
import { TokenVerifier } from './auth';
import { checkOptions, optionsFromEnv, type PortalOptions } from './config';
import { registerBodyGuard, registerHostCheck, registerSecurityHeaders } from './guards';
import { HttpError, parseJsonObject } from './http';
import { LISTING_PAGE_SIZE, renderUploadsPage, UPLOADS_PAGE_CSP } from './page';
import { Directory, loadSeed } from './seed';
import { ID_PATTERN, UploadStore } from './store';
import { registerTestControls, TestControls, type EndpointName, type EndpointSwitches } from './testSwitches';
import { discardRest, readUpload, type AcceptedUpload } from './upload';
import { sleep } from '../src/shared/sleep';

/** Largest JSON body accepted by the user and cost information endpoints. */
const JSON_BODY_LIMIT = 64 * 1024;

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/** Seconds a client is asked to wait when the portal has too many uploads at once. */
const BUSY_RETRY_AFTER_SECONDS = '5';

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

function refusal(e: HttpError): Answer {
  return { status: e.status, body: { error: e.message }, headers: e.headers };
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Builds the portal. Options not given come from the environment (see optionsFromEnv). Throws
 * when the settings are unsafe, e.g. production mode with the Auth emulator configured.
 */
export async function buildPortal(overrides: Partial<PortalOptions> = {}): Promise<FastifyInstance> {
  const options: PortalOptions = { ...optionsFromEnv(process.env), ...overrides };
  checkOptions(options);
  const directory = new Directory(loadSeed(options.seedPath));
  const store = new UploadStore(options.dataDir, options.requestTimeoutMs);
  await store.init();
  const controls = options.mode === 'test' ? new TestControls() : undefined;
  const verifier = new TokenVerifier({
    projectId: options.projectId,
    emulatorHost: options.authEmulatorHost,
    timeoutMs: options.authTimeoutMs,
    httpAgent: options.firebaseHttpAgent,
    credential: options.firebaseCredential,
  });

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    requestTimeout: options.requestTimeoutMs,
    connectionTimeout: options.connectionTimeoutMs,
    http: {
      requestTimeout: options.requestTimeoutMs,
      headersTimeout: Math.min(60_000, options.requestTimeoutMs),
      // Node checks the request time limit this often (30 s by default).
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(options.requestTimeoutMs / 4))),
    },
  });
  app.addHook('onClose', async () => verifier.close());
  registerHostCheck(app, options);
  registerSecurityHeaders(app);
  registerBodyGuard(app, options);

  // The cost information request is a GET that carries a JSON body.
  app.addHttpMethod('GET', { hasBody: true, overrideExisting: true });
  // Bodies are buffered as bytes whatever their content type; each endpoint decodes its own.
  // The user information arrives as text/plain and must still be read as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );
  await app.register(multipart);

  const allowed = options.allowedOrigins;
  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      if (allowed) return cb(null, allowed.includes(origin));
      cb(null, options.mode !== 'production' && LOOPBACK_ORIGIN.test(origin));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'x-http-method-override'],
  });

  app.setErrorHandler((error: unknown, _req, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).headers(error.headers).send({ error: error.message });
    const e = error as { statusCode?: number; message?: string };
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ error: e.message });
    }
    console.error('Portal request failed: ', error);
    return reply.code(500).send({ error: 'Internal error' });
  });

  if (controls) {
    registerTestControls(app, controls);
    app.get('/__test/uploads', async () => ({ uploads: store.list() }));
  }

  /** Sends an answer, honouring the delay switches: head after delayMs, body bodyDelayMs later. */
  async function send(req: FastifyRequest, reply: FastifyReply, answer: Answer, sw: EndpointSwitches) {
    if (sw.delayMs) await sleep(sw.delayMs);
    if (answer.headers) reply.headers(answer.headers);
    if (!sw.bodyDelayMs) return reply.code(answer.status).send(answer.body);
    const payload = JSON.stringify(answer.body);
    reply.hijack();
    const res = reply.raw;
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) res.setHeader(k, v);
    res.writeHead(answer.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(payload),
    });
    res.flushHeaders();
    if (req.recorded) req.recorded.status = answer.status;
    await sleep(sw.bodyDelayMs);
    res.end(payload);
    return reply;
  }

  /**
   * Wraps an endpoint: read the request, then (test switches permitting) handle it and answer.
   * `handle` receives the forced status so that it can skip side effects of a refused request;
   * `dispose` lets go of an input that is never handled (the connection was dropped).
   */
  function endpoint<I>(
    name: EndpointName,
    read: (req: FastifyRequest) => Promise<I> | I,
    handle: (input: I, forcedStatus: number | undefined) => Promise<Answer>,
    dispose?: (input: I) => Promise<void>,
  ) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const sw = controls?.switchesFor(name) ?? {};
      let answer: Answer | undefined;
      let input: I | undefined;
      try {
        input = await read(req);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        answer = refusal(e);
      }
      if (sw.drop) {
        if (input !== undefined) await dispose?.(input);
        if (sw.delayMs) await sleep(sw.delayMs);
        if (req.recorded) req.recorded.dropped = true;
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      if (!answer) {
        try {
          answer = await handle(input as I, sw.status);
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          answer = refusal(e);
        }
        if (sw.status !== undefined && answer.status === 200) {
          answer =
            sw.status < 300
              ? { status: sw.status, body: answer.body }
              : { status: sw.status, body: { error: `Status ${sw.status} set by a test switch` } };
        }
      }
      return send(req, reply, answer, sw);
    };
  }

  app.post(
    USER_INFO_PATH,
    endpoint('get_user_info', (req) => parseJsonObject(req.body), async (body) => {
      const user = await verifier.verify(body.idToken);
      return { status: 200, body: { email: user.email ?? null, company_list: directory.companyList(user.email) } };
    }),
  );

  app.route({
    method: ['GET', 'POST'],
    url: COST_INFO_PATH,
    handler: endpoint(
      'get_company_cost_info',
      (req) => {
        // Browsers cannot send a GET with a body, so they POST with the override header.
        if (req.method === 'POST' && String(req.headers['x-http-method-override'] ?? '').toUpperCase() !== 'GET') {
          throw new HttpError(405, 'Use GET, or POST with the header X-HTTP-Method-Override: GET');
        }
        return parseJsonObject(req.body);
      },
      async (body) => {
        const user = await verifier.verify(body.idToken);
        const taxNumber = text(body.company_tax_number);
        if (taxNumber === undefined) throw new HttpError(400, '"company_tax_number" must be a text');
        if (!directory.link(user.email, taxNumber)) {
          throw new HttpError(403, 'The user is not linked to this company');
        }
        return { status: 200, body: directory.company(taxNumber)?.cost_info ?? {} };
      },
    ),
  });

  // Uploads in progress, from the request's start until its answer has gone and its body has
  // ended (a refused body is still being discarded).
  let uploadsInProgress = 0;
  const uploadHandler = endpoint(
    'upload_file_external',
    (req) => readUpload(req, { verifier, directory, store, maxUploadBytes: options.maxUploadBytes }),
    async (input: AcceptedUpload, forcedStatus) => {
      if (forcedStatus !== undefined && forcedStatus >= 300) {
        await rm(input.file.tempPath, { force: true });
        return { status: 200, body: {} };
      }
      const cost: Record<string, string> = {};
      for (const f of COST_FIELDS) {
        const v = input.fields.get(f);
        if (v !== undefined) cost[f] = v;
      }
      try {
        const record = await store.save(
          {
            user: { uid: input.user.uid, email: input.user.email },
            company: { value: input.link.value, name: input.link.name },
            type: input.fields.get('type')!,
            cost,
            partOrder: input.partOrder,
            file: { originalName: input.file.originalName, contentType: input.file.contentType },
          },
          input.file,
        );
        return { status: 200, body: { ok: true, id: record.id } };
      } catch (e) {
        console.error('Storing an upload failed: ', e);
        throw new HttpError(500, 'The upload could not be stored');
      }
    },
    (input) => rm(input.file.tempPath, { force: true }),
  );

  app.post(UPLOAD_PATH, async (req, reply) => {
    if (uploadsInProgress >= options.maxConcurrentUploads) {
      discardRest(req, options.maxUploadBytes);
      return reply
        .code(503)
        .header('retry-after', BUSY_RETRY_AFTER_SECONDS)
        .send({ error: 'Too many uploads at once; try again shortly' });
    }
    uploadsInProgress++;
    const raw = req.raw;
    const socket = raw.socket;
    let answered = false;
    let released = false;
    const settle = () => {
      if (released || !answered || !(raw.complete || socket.destroyed)) return;
      released = true;
      uploadsInProgress--;
      raw.off('end', settle).off('close', settle);
      socket.off('close', settle);
    };
    reply.raw.once('close', () => {
      answered = true;
      settle();
    });
    raw.once('end', settle).once('close', settle);
    socket.once('close', settle);
    return uploadHandler(req, reply);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/', async (req, reply) => {
    let page = null;
    if (options.mode !== 'production') {
      const before = req.query.before;
      if (before !== undefined && (typeof before !== 'string' || !ID_PATTERN.test(before))) {
        throw new HttpError(400, '"before" must be the id of an upload');
      }
      page = store.page(LISTING_PAGE_SIZE, before);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', UPLOADS_PAGE_CSP)
      .header('referrer-policy', 'no-referrer')
      .send(renderUploadsPage(page));
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    const path = options.mode === 'production' || !name.endsWith('.pdf') ? undefined : store.pdfPath(name.slice(0, -4));
    if (!path || !(await stat(path).catch(() => undefined))) throw new HttpError(404, 'No such upload');
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${name}"`)
      .send(createReadStream(path));
  });

  return app;
}
