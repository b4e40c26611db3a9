// Protections that hold for every request: which host names are served, headers that keep a
// browser from reading answers as something else, and the cutting of bodies that arrive too slowly.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PortalOptions } from './config';

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

function splitHost(host: string): { name: string; port?: string } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(host);
  return m ? { name: m[1].toLowerCase(), port: m[2] } : { name: host.toLowerCase() };
}

/** Whether a Host header names this portal: an entry without a port matches any port. */
export function hostAllowed(host: string | undefined, options: Pick<PortalOptions, 'mode' | 'allowedHosts'>): boolean {
  const listed = options.allowedHosts;
  if (options.mode === 'production' && !listed) return true;
  if (host === undefined) return false;
  if (options.mode !== 'production' && LOOPBACK_HOST.test(host)) return true;
  const asked = splitHost(host);
  return (listed ?? []).some((entry) => {
    const e = splitHost(entry);
    return e.name === asked.name && (e.port === undefined || e.port === asked.port);
  });
}

/**
 * Outside production only loopback names are served, so that a page of another site cannot read
 * the listing or the PDFs through a name of its own that it rebinds to this machine.
 */
export function registerHostCheck(app: FastifyInstance, options: PortalOptions): void {
  app.addHook('onRequest', async (req, reply) => {
    if (hostAllowed(req.headers.host, options)) return;
    return reply.code(403).header('connection', 'close').send({ error: 'This host name is not served here' });
  });
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
}

export type BodyLimits = Pick<PortalOptions, 'bodyIdleTimeoutMs' | 'minBodyBytesPerSecond'>;

/**
 * Cuts a request whose body stalls for `bodyIdleTimeoutMs`, or that, after that first stretch,
 * arrives slower than `minBodyBytesPerSecond` on average. Time in which the portal itself holds
 * the body back (its reader is busy) counts neither way. The bytes are counted on the socket, so
 * that no reader of the body is disturbed.
 */
export function guardBody(req: FastifyRequest, res: ServerResponse, limits: BodyLimits): void {
  const incoming = req.raw;
  const socket = incoming.socket;
  if (incoming.complete) return;
  const tickMs = Math.max(20, Math.min(1000, Math.floor(limits.bodyIdleTimeoutMs / 5)));
  const startBytes = socket.bytesRead;
  let lastBytes = startBytes;
  let lastTick = Date.now();
  let sinceProgressMs = 0;
  let waitedMs = 0;
  const timer = setInterval(() => {
    if (incoming.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = Date.now();
    const elapsed = now - lastTick;
    lastTick = now;
    const bytes = socket.bytesRead;
    const heldBack = incoming.isPaused() || incoming.readableLength > 0;
    if (bytes > lastBytes || heldBack) {
      sinceProgressMs = 0;
    } else {
      sinceProgressMs += elapsed;
    }
    if (!heldBack) waitedMs += elapsed;
    lastBytes = bytes;
    const owed = ((waitedMs - limits.bodyIdleTimeoutMs) / 1000) * limits.minBodyBytesPerSecond;
    const tooSlow = waitedMs > limits.bodyIdleTimeoutMs && bytes - startBytes < owed;
    if (sinceProgressMs < limits.bodyIdleTimeoutMs && !tooSlow) return;
    clearInterval(timer);
    cut(incoming, res, socket);
  }, tickMs);
  timer.unref();
}

/**
 * Answers 408 where the answer has not begun, then ends the request and the connection. The request
 * is ended explicitly: once an answer has gone, Node no longer tells its readers (the upload's
 * parser, which would wait for the rest of the file for good) that the connection closed.
 */
function cut(incoming: IncomingMessage, res: ServerResponse, socket: Socket): void {
  const finish = () => {
    incoming.destroy();
    socket.destroy();
  };
  if (res.headersSent) return finish();
  const body = JSON.stringify({ error: 'The request body arrived too slowly' });
  try {
    res.writeHead(408, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    res.end(body, finish);
  } catch {
    finish();
  }
  // Whatever happens to the answer, the connection goes.
  setTimeout(finish, 1000).unref();
}

export function registerBodyGuard(app: FastifyInstance, limits: BodyLimits): void {
  app.addHook('onRequest', async (req, reply) => {
    guardBody(req, reply.raw, limits);
  });
}
