// Test mode only: the switches, the request log and the list of stored uploads.
import type { FastifyPluginAsync } from 'fastify';
import type { UploadStore } from '../store';
import { registerTestControls, type TestControls } from '../testSwitches';

export interface TestOnlyRoutes {
  controls: TestControls;
  store: UploadStore;
}

const plugin: FastifyPluginAsync<TestOnlyRoutes> = async (app, { controls, store }) => {
  registerTestControls(app, controls);
  app.get('/__test/uploads', async () => ({ uploads: store.list() }));
};

// Its request log hooks must see the requests of every route, not only of this plugin's own:
// the plugin shares the portal's context instead of getting one of its own (what fastify-plugin
// does, without the extra dependency).
(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export const testOnlyRoutes = plugin;
