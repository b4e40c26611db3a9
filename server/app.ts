// The stand-in for the firm's portal: the three API endpoints the app calls, the page that lists
// what arrived, and (in test mode only) the switches and request log used by the client tests.
// Each group of routes is a plugin of its own under routes/; this file sets up what they share
// (body parsing, CORS, the guards, the error handler) and registers them.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { TokenVerifier } from './auth';
import { checkOptions, optionsFromEnv, type PortalOptions } from './config';
import { registerBodyGuard, registerHostCheck, registerSecurityHeaders } from './guards';
import { HttpError } from './http';
import { costRoutes } from './routes/costs';
import { endpointWrapper } from './routes/endpoint';
import { pageRoutes } from './routes/page';
import { testOnlyRoutes } from './routes/testOnly';
import { uploadRoutes } from './routes/upload';
import { userInfoRoutes } from './routes/userInfo';
import { Directory, loadSeed } from './seed';
import { UploadStore } from './store';
import { TestControls } from './testSwitches';

/** Largest JSON body accepted by the user and cost information endpoints. */
const JSON_BODY_LIMIT = 64 * 1024;

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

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
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT }, (_req, body, done) => done(null, body));
  await app.register(multipart);

  const allowed = options.allowedOrigins;
  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      if (allowed) return cb(null, allowed.includes(origin));
      cb(null, options.mode !== 'production' && LOOPBACK_ORIGIN.test(origin));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'x-http-method-override', 'idempotency-key'],
    // A browser hides every other header of a cross-origin answer; the app's upload queue
    // waits as long as the portal asks.
    exposedHeaders: ['retry-after'],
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

  if (controls) await app.register(testOnlyRoutes, { controls, store });

  const endpoint = endpointWrapper(controls);
  await app.register(userInfoRoutes, { endpoint, verifier, directory });
  await app.register(costRoutes, { endpoint, verifier, directory });
  await app.register(uploadRoutes, { endpoint, verifier, directory, store, options });
  await app.register(pageRoutes, { store, options });

  return app;
}
