// The user information endpoint: who the token's user is and which companies they may upload for.
import type { FastifyPluginAsync } from 'fastify';
import { USER_INFO_PATH } from '../../src/wire/portalWire';
import type { TokenVerifier } from '../auth';
import { parseJsonObject } from '../http';
import type { Directory } from '../seed';
import type { Endpoint } from './endpoint';

export interface UserInfoRoutes {
  endpoint: Endpoint;
  verifier: TokenVerifier;
  directory: Directory;
}

export const userInfoRoutes: FastifyPluginAsync<UserInfoRoutes> = async (app, { endpoint, verifier, directory }) => {
  app.post(
    USER_INFO_PATH,
    endpoint(
      'get_user_info',
      (req) => parseJsonObject(req.body),
      async (body) => {
        const user = await verifier.verify(body.idToken);
        return { status: 200, body: { email: user.email ?? null, company_list: directory.companyList(user.email) } };
      },
    ),
  );
};
