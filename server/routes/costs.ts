// The cost information endpoint: the cost lists of one company the user is linked to.
import type { FastifyPluginAsync } from 'fastify';
import { COST_INFO_PATH } from '../../src/wire/portalWire';
import type { TokenVerifier } from '../auth';
import { HttpError, parseJsonObject } from '../http';
import type { Directory } from '../seed';
import type { Endpoint } from './endpoint';

export interface CostRoutes {
  endpoint: Endpoint;
  verifier: TokenVerifier;
  directory: Directory;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export const costRoutes: FastifyPluginAsync<CostRoutes> = async (app, { endpoint, verifier, directory }) => {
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
};
