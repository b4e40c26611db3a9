// What a start downloads before the login screen: the production build's entry script and the
// chunks index.html preloads beside it. They carry the login screen (no round trip for its code
// after the start-up chunk has run) and none of the toolkit's dialogs, snack bars, modals, menus
// or popovers, which come after the first draw.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './harness';
import { testServices } from './suite';

let outDir: string | undefined;
afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the start-up chunks', () => {
  it('carry the login screen and none of the code of what it does not draw at first', async () => {
    outDir = await mkdtemp(join(tmpdir(), 'start-chunks-'));
    await buildApp(outDir, testServices());
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const files = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    const code = await Promise.all(files.map((f) => readFile(join(outDir!, f), 'utf8')));
    const atStart = code.join('\n');
    expect(atStart).toContain('Bejelentkezés');
    expect(atStart).toContain('Maradjon bejelentkeztetve:');
    // The toolkit names each component's styles after it.
    const named = (component: string) => new RegExp(`["'\`]Mui${component}["'\`]`).test(atStart);
    for (const component of ['Dialog', 'Snackbar', 'SnackbarContent', 'Modal', 'Backdrop', 'Popover', 'Menu']) {
      expect(named(component), `Mui${component} in the start-up chunks`).toBe(false);
    }
    // The check itself finds a component that is there.
    expect(named('Button')).toBe(true);
  });
});
