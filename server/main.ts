// Starts the stand-in portal: `node --import tsx server/main.ts`, settings from the environment
// (PORTAL_PORT, PORTAL_HOST, PORTAL_MODE, FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_PROJECT_ID, ...).
import { buildPortal } from './app';

async function main(): Promise<void> {
  const host = process.env.PORTAL_HOST?.trim() || '127.0.0.1';
  const port = Number(process.env.PORTAL_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORTAL_PORT must be a port number; got "${process.env.PORTAL_PORT}"`);
  }
  const app = await buildPortal();
  await app.listen({ host, port });
  const address = app.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  console.log(`Stand-in portal listening on http://${host}:${shownPort}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (e) => {
        console.error(`Stopping the portal on ${signal} failed: `, e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`Stand-in portal did not start: ${(e as Error).message}`);
  process.exit(1);
});
