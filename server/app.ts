// The stand-in for the firm's portal: the three API endpoints the app calls, the page that lists
// what arrived, and (in test mode only) the switches and request log used by the client tests.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { TokenVerifier } from './auth';
import { checkOptions, optionsFromEnv, type PortalOptions } from './config';
import { HttpError, parseJsonObject } from './http';
import { renderUploadsPage } from './page';
import { Directory, hasAccountingRole, loadSeed } from './seed';
import { UploadStore } from './store';
import { registerTestControls, TestControls, type EndpointName, type EndpointSwitches } from './testSwitches';

/** Largest JSON body accepted by the user and cost information endpoints. */
const JSON_BODY_LIMIT = 64 * 1024;

export const UPLOAD_TYPE = 'document_upload_module_accounting';
const COST_FIELDS = ['CvCostCenter', 'CvCostObject', 'CvCostType', 'CvAsset'];
const UPLOAD_FIELDS = new Set(['idToken', 'company_tax_number', 'type', ...COST_FIELDS]);

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

interface Answer {
  status: number;
  body: unknown;
}

interface UploadInput {
  fields: Map<string, string>;
  partOrder: string[];
  files: { fieldname: string; filename: string; mimetype: string; data: Buffer }[];
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function multipartError(e: unknown, maxBytes: number): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as { code?: string; statusCode?: number; message?: string };
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, `The file is larger than the limit of ${maxBytes} bytes`);
  }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return new HttpError(err.statusCode, err.message ?? 'Multipart body refused');
  }
  return new HttpError(400, `Malformed multipart body: ${err.message ?? String(e)}`);
}

/**
 * Builds the portal. Options not given come from the environment (see optionsFromEnv). Throws
 * when the settings are unsafe, e.g. production mode with the Auth emulator configured.
 */
export async function buildPortal(overrides: Partial<PortalOptions> = {}): Promise<FastifyInstance> {
  const options: PortalOptions = { ...optionsFromEnv(process.env), ...overrides };
  checkOptions(options);
  const directory = new Directory(loadSeed(options.seedPath));
  const store = new UploadStore(options.dataDir);
  await store.init();
  const controls = options.mode === 'test' ? new TestControls() : undefined;
  const verifier = new TokenVerifier(options.projectId, options.authEmulatorHost);

  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onClose', async () => verifier.close());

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
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const e = error as { statusCode?: number; message?: string };
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ error: e.message });
    }
    console.error('Portal request failed: ', error);
    return reply.code(500).send({ error: 'Internal error' });
  });

  if (controls) {
    registerTestControls(app, controls);
    app.get('/__test/uploads', async () => ({ uploads: await store.list() }));
  }

  /** Sends an answer, honouring the delay switches: head after delayMs, body bodyDelayMs later. */
  async function send(req: FastifyRequest, reply: FastifyReply, answer: Answer, sw: EndpointSwitches) {
    if (sw.delayMs) await sleep(sw.delayMs);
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
   * `handle` receives the forced status so that it can skip side effects of a refused request.
   */
  function endpoint<I>(
    name: EndpointName,
    read: (req: FastifyRequest) => Promise<I> | I,
    handle: (input: I, forcedStatus: number | undefined) => Promise<Answer>,
  ) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const sw = controls?.switchesFor(name) ?? {};
      let answer: Answer | undefined;
      let input: I | undefined;
      try {
        input = await read(req);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        answer = { status: e.status, body: { error: e.message } };
      }
      if (sw.drop) {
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
          answer = { status: e.status, body: { error: e.message } };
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
    '/api/get_user_info',
    endpoint('get_user_info', (req) => parseJsonObject(req.body), async (body) => {
      const user = await verifier.verify(body.idToken);
      return { status: 200, body: { email: user.email ?? null, company_list: directory.companyList(user.email) } };
    }),
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/api/get_company_cost_info',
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

  app.post(
    '/api/upload_file_external',
    endpoint(
      'upload_file_external',
      async (req): Promise<UploadInput> => {
        if (!req.isMultipart()) throw new HttpError(400, 'The upload must be multipart/form-data');
        const input: UploadInput = { fields: new Map(), partOrder: [], files: [] };
        let failure: HttpError | undefined;
        // Every part is read to the end, even after a refusal, so that the client gets the
        // answer after it has sent its body rather than a reset connection.
        try {
          const parts = req.parts({
            limits: { fileSize: options.maxUploadBytes, files: 2, fields: 16, parts: 20, fieldSize: 64 * 1024 },
          });
          for await (const part of parts) {
            input.partOrder.push(part.fieldname);
            if (part.type === 'file') {
              try {
                const data = await part.toBuffer();
                input.files.push({ fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
              } catch (e) {
                failure ??= multipartError(e, options.maxUploadBytes);
              }
            } else if (typeof part.value !== 'string' || part.valueTruncated) {
              failure ??= new HttpError(400, `Field "${part.fieldname}" is not a short text`);
            } else if (!UPLOAD_FIELDS.has(part.fieldname)) {
              failure ??= new HttpError(400, `Unknown field "${part.fieldname}"`);
            } else if (input.fields.has(part.fieldname)) {
              failure ??= new HttpError(400, `Field "${part.fieldname}" appears twice`);
            } else {
              input.fields.set(part.fieldname, part.value);
            }
          }
        } catch (e) {
          failure ??= multipartError(e, options.maxUploadBytes);
        }
        if (failure) throw failure;
        return input;
      },
      async (input, forcedStatus) => {
        const user = await verifier.verify(input.fields.get('idToken'));
        const taxNumber = input.fields.get('company_tax_number');
        if (taxNumber === undefined) throw new HttpError(400, 'Field "company_tax_number" is missing');
        const link = directory.link(user.email, taxNumber);
        if (!link) throw new HttpError(403, 'The user is not linked to this company');
        if (!hasAccountingRole(link.user_roles)) {
          throw new HttpError(403, 'The user has no accounting role at this company');
        }
        const type = input.fields.get('type');
        if (type !== UPLOAD_TYPE) throw new HttpError(400, `Field "type" must be "${UPLOAD_TYPE}"`);
        if (input.files.length !== 1 || input.files[0].fieldname !== 'file') {
          throw new HttpError(400, 'The upload needs exactly one file part, named "file"');
        }
        const file = input.files[0];
        if (file.data.subarray(0, 5).toString('latin1') !== '%PDF-') {
          throw new HttpError(415, 'The file is not a PDF');
        }
        if (forcedStatus !== undefined && forcedStatus >= 300) return { status: 200, body: {} };
        const cost: Record<string, string> = {};
        for (const f of COST_FIELDS) {
          const v = input.fields.get(f);
          if (v !== undefined) cost[f] = v;
        }
        try {
          const record = await store.save(
            {
              user: { uid: user.uid, email: user.email },
              company: { value: link.value, name: link.name },
              type,
              cost,
              partOrder: input.partOrder,
              file: { originalName: file.filename, contentType: file.mimetype },
            },
            file.data,
          );
          return { status: 200, body: { ok: true, id: record.id } };
        } catch (e) {
          console.error('Storing an upload failed: ', e);
          throw new HttpError(500, 'The upload could not be stored');
        }
      },
    ),
  );

  app.get('/', async (_req, reply) => {
    const uploads = options.mode === 'production' ? null : await store.list();
    return reply.type('text/html; charset=utf-8').send(renderUploadsPage(uploads));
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
