/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { loadConfig } from './src/config.ts';

export default defineConfig(({ command, mode }) => {
  // A build checks its settings up front: a production build with a plain-http portal address or
  // the auth emulator fails here instead of in the user's browser.
  if (command === 'build') loadConfig({ ...process.env, ...loadEnv(mode, process.cwd(), 'VITE_'), MODE: mode });
  return {
  plugins: [react()],
  server: {
    host: process.env.APP_HOST ?? '127.0.0.1',
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    host: process.env.APP_HOST ?? '127.0.0.1',
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
  },
  worker: { format: 'es' },
  // The dependency scanner does not follow `new Worker(new URL(...))` and does not know the browser
  // tests' pages: scanning them up front keeps the dev server from re-optimising (and breaking the
  // open page) the first time a worker or a test page loads.
  optimizeDeps: { entries: ['index.html', 'e2e/pages/*.html', 'src/**/*.worker.ts'] },
  build: { target: 'es2022', sourcemap: false, manifest: true },
  test: {
    globalSetup: ['test/globalSetup.ts'],
    // Its ES build has an extensionless import that only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'cli/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
  };
});
