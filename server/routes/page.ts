// The listing page of what arrived, and the stored PDFs it links to (neither in production).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { PortalOptions } from '../config';
import { HttpError } from '../http';
import { LISTING_PAGE_SIZE, renderUploadsPage, UPLOADS_PAGE_CSP } from '../page';
import { ID_PATTERN, type UploadStore } from '../store';

export interface PageRoutes {
  store: UploadStore;
  options: Pick<PortalOptions, 'mode'>;
}

export const pageRoutes: FastifyPluginAsync<PageRoutes> = async (app, { store, options }) => {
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
    return reply.type('application/pdf').header('content-disposition', `inline; filename="${name}"`).send(createReadStream(path));
  });
};
