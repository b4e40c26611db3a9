import { describe, expect, it } from 'vitest';
import { checkPortalBaseUrl, loadConfig } from './config';

describe('portal base address setting', () => {
  it.each([
    ['https://portal.dravento.hu', 'production', 'https://portal.dravento.hu'],
    ['https://portal.dravento.hu/', 'development', 'https://portal.dravento.hu'],
    ['http://127.0.0.1:8787', 'development', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'demo', 'http://localhost:8787'],
  ])('%s is accepted in %s', (raw, mode, normalised) => {
    expect(checkPortalBaseUrl(raw, mode)).toBe(normalised);
  });

  it.each([
    ['http://127.0.0.1:8787', 'production'],
    ['http://portal.dravento.hu', 'development'],
    ['https://portal.dravento.hu/api', 'production'],
    ['ftp://portal.dravento.hu', 'development'],
    ['nem egy cím', 'development'],
  ])('%s is refused in %s', (raw, mode) => {
    expect(() => checkPortalBaseUrl(raw, mode)).toThrow();
  });

  it('a production build does not talk to the auth emulator', () => {
    expect(() =>
      loadConfig({ MODE: 'production', VITE_PORTAL_BASE_URL: 'https://p.hu', VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }),
    ).toThrow(/emulator/);
    expect(loadConfig({ MODE: 'production', VITE_PORTAL_BASE_URL: 'https://p.hu' }).authEmulatorHost).toBe('');
  });
});

describe("time limit of the portal's replies", () => {
  it.each(['production', 'development', 'demo', 'test'])('is 3 s in %s', (mode) => {
    expect(loadConfig({ MODE: mode, VITE_PORTAL_BASE_URL: 'https://p.hu', VITE_AUTH_EMULATOR_HOST: 'none' }).portalTimeoutMs).toBe(3000);
  });
});
