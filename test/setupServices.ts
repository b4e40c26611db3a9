// Points the app's settings (src/config.ts, read by every test that calls loadConfig or config)
// at the test run's services, so that no test falls back to the development defaults.
import { inject } from 'vitest';

if (!process.env.SKIP_SERVICES) {
  process.env.VITE_AUTH_EMULATOR_HOST = inject('authEmulatorHost');
  process.env.VITE_PORTAL_BASE_URL = inject('portalUrl');
}
