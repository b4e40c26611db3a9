// The upload endpoint: one document with its company, type and cost items, stored as it arrived.
import { rm } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { COST_FIELDS, IDEMPOTENCY_KEY_HEADER, UPLOAD_PATH } from '../../src/wire/portalWire';
import type { TokenVerifier } from '../auth';
import type { PortalOptions } from '../config';
import { HttpError } from '../http';
import type { Directory } from '../seed';
import type { UploadStore } from '../store';
import { discardRest, readUpload, type AcceptedUpload } from '../upload';
import type { Endpoint } from './endpoint';

/** Seconds a client is asked to wait when the portal has too many uploads at once. */
const BUSY_RETRY_AFTER_SECONDS = '5';

/** Printable ASCII without spaces, as a header value can carry it unchanged. */
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyKey?: string;
  }
}

export interface UploadRoutes {
  endpoint: Endpoint;
  verifier: TokenVerifier;
  directory: Directory;
  store: UploadStore;
  options: Pick<PortalOptions, 'maxUploadBytes' | 'maxConcurrentUploads'>;
}

export const uploadRoutes: FastifyPluginAsync<UploadRoutes> = async (app, { endpoint, verifier, directory, store, options }) => {
  // Uploads in progress, from the request's start until its answer has gone and its body has
  // ended (a refused body is still being discarded).
  let uploadsInProgress = 0;
  // Idempotency keys whose request is still between its start and its answer: a retry that
  // arrives meanwhile cannot know yet whether the first one will be stored.
  const keysInProgress = new Set<string>();
  const uploadHandler = endpoint(
    'upload_file_external',
    async (req) => ({
      ...(await readUpload(req, { verifier, directory, store, maxUploadBytes: options.maxUploadBytes })),
      key: req.idempotencyKey,
    }),
    async (input: AcceptedUpload & { key?: string }, forcedStatus) => {
      if (forcedStatus !== undefined && forcedStatus >= 300) {
        await rm(input.file.tempPath, { force: true });
        return { status: 200, body: {} };
      }
      if (input.key !== undefined) {
        const earlier = store.byIdempotencyKey(input.user.uid, input.key);
        if (earlier) {
          await rm(input.file.tempPath, { force: true });
          // The same document again (its answer was lost on the way back): the first answer,
          // nothing stored. Anything else under the same key is a client's mistake.
          if (earlier.file.sha256 === input.file.sha256 && earlier.company.value === input.link.value) {
            return { status: 200, body: { ok: true, id: earlier.id } };
          }
          throw new HttpError(422, 'This Idempotency-Key was used for another upload');
        }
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
            ...(input.key !== undefined ? { idempotencyKey: input.key } : {}),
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
      return reply.code(503).header('retry-after', BUSY_RETRY_AFTER_SECONDS).send({ error: 'Too many uploads at once; try again shortly' });
    }
    const keyHeader = req.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
    if (keyHeader !== undefined) {
      if (typeof keyHeader !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(keyHeader)) {
        discardRest(req, options.maxUploadBytes);
        return reply.code(400).send({ error: 'The Idempotency-Key must be 1 to 200 printable characters without spaces' });
      }
      if (keysInProgress.has(keyHeader)) {
        discardRest(req, options.maxUploadBytes);
        return reply.code(409).send({ error: 'An upload with this Idempotency-Key is still running' });
      }
      keysInProgress.add(keyHeader);
      req.idempotencyKey = keyHeader;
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
    try {
      return await uploadHandler(req, reply);
    } finally {
      // Held until the handler is done, not until the client leaves: a client that gave up
      // waiting may retry while this request is still being stored.
      if (req.idempotencyKey !== undefined) keysInProgress.delete(req.idempotencyKey);
    }
  });
};
