import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { registerNodeFiles } from '../platform/node/register';
import { resetPorts } from '../platform/ports';
import { resetAppState, selectCompany, setCompanies } from '../state/appState';
import { SnackColors } from '../ui/snackbars';
import { makeTestScreen } from '../ui/testContext';
import { makePagePng } from '../../test/fixtures/documents/pages';

const ROOT = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'pdf-facade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const rel = (id: string) => id.replace(`${ROOT}/`, '');
const isPdfWriter = (id: string) => /\/node_modules\/(@pdf-lib|pdf-lib)\//.test(id);

describe('PdfService facade', () => {
  it('in a production build, the folder tree side carries no PDF writer; the assembly is its own chunk', async () => {
    const out = (await build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      mode: 'production',
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        rollupOptions: { input: join(ROOT, 'src/documents/pdfService.ts'), preserveEntrySignatures: 'strict' },
      },
    })) as Rollup.RollupOutput;
    const chunks = new Map(out.output.filter((c): c is Rollup.OutputChunk => c.type === 'chunk').map((c) => [c.fileName, c]));
    const closure = (file: string, seen = new Set<string>()): Set<string> => {
      if (seen.has(file)) return seen;
      seen.add(file);
      for (const i of chunks.get(file)!.imports) closure(i, seen);
      return seen;
    };
    const modulesOf = (files: Iterable<string>) => [...files].flatMap((f) => chunks.get(f)!.moduleIds);

    const entry = [...chunks.values()].find((c) => c.isEntry)!;
    const loadedAtOnce = modulesOf(closure(entry.fileName));
    expect(loadedAtOnce.map(rel)).toContain('src/documents/folderTree.ts');
    expect(loadedAtOnce.filter(isPdfWriter)).toEqual([]);
    expect(loadedAtOnce.map(rel)).not.toContain('src/documents/pdfAssembly.ts');

    const lazy = entry.dynamicImports.map((f) => chunks.get(f)!);
    const assembly = lazy.find((c) => c.moduleIds.map(rel).includes('src/documents/pdfAssembly.ts'));
    expect(assembly, 'the assembly is loaded on demand').toBeDefined();
    expect(assembly!.moduleIds.some(isPdfWriter)).toBe(true);
  });

  it('an assembly that cannot be loaded (a chunk lost offline) ends in the red bar, not a rejection', async () => {
    // (the test runner wraps the loader's failure in its own message)
    vi.doMock('./pdfAssembly', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    // Everything else is in place: with the assembly loaded, this call would write a document.
    resetAppState();
    resetPorts();
    registerNodeFiles(dir);
    setCompanies([{ value: '1', name: 'Egy Kft.' }]);
    selectCompany('1');
    const { PdfService } = await import('./pdfService');
    const { ctx, snackbars } = makeTestScreen('scan');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await PdfService.createPdfWithErrorHandling(ctx, [makePagePng(50, 50)])).toBeUndefined();
    expect(snackbars.history.map((s) => [s.message, s.color])).toEqual([
      [expect.stringMatching(/^Error creating PDF: \S/), SnackColors.red],
    ]);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(existsSync(join(dir, 'docs'))).toBe(false);
  });
});
