// Shared set-up of the scan page's state tests: the screen on its own route, the fake picker and
// imaging worker, real files and codec workers, and the user's side of the image editor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { _ScanPageState } from '../src/screens/scan/scanState';
import type { ImageEditorArgs, ScanPageArgs } from '../src/screens/routeTable';
import type { Navigator, Route } from '../src/ui/navigator';
import type { DisplayMetrics } from '../src/ui/screenContext';
import { makeTestScreen } from '../src/ui/testContext';
import { registerPorts } from '../src/platform/ports';
import { FakePhotoPicker } from './fakes/photoPicker';
import { registerNodeFiles } from '../src/platform/node/register';
import { nodeCodecWorkers } from '../src/documents/node/codecWorkersNodeClient';
import { setCompanies, selectCompany } from '../src/state/appState';
import { fakeImaging } from './fakes/fakeImaging';

export const TAXNUM = '12345678-2-42';

/** The document folders `scanPorts` made, for `removeScanFolders`. */
const made: string[] = [];

/** Ports of a phone: a scripted picker, the fake imaging worker, node:fs documents, codec workers. */
export function scanPorts(documentsDir = newFolder()) {
  const picker = new FakePhotoPicker();
  const imaging = fakeImaging();
  registerPorts({ photoPicker: picker, imaging: imaging.imaging, codecWorkers: nodeCodecWorkers });
  registerNodeFiles(documentsDir);
  return { picker, imaging, documentsDir, companyDir: join(documentsDir, 'docs', TAXNUM) };
}

function newFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'scan-docs-'));
  made.push(dir);
  return dir;
}

/**
 * Removes the document folders made so far: once the file's tests are done, when no write of a
 * test that ended can still be under way.
 */
export function removeScanFolders(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The company whose folder the documents go to (offline: from the device's list). */
export function chooseCompany(taxnum = TAXNUM, name = 'Acme Kft.'): void {
  setCompanies([{ value: taxnum, name }]);
  selectCompany(taxnum);
}

/** A scan page on its own route, its state disposed when the route leaves; `result` is what it closes with. */
export function makeScan(args: ScanPageArgs, metrics?: Partial<DisplayMetrics>) {
  const screen = makeTestScreen('scan', metrics);
  const route = screen.ctx.route!;
  const state = route.own(
    () => new _ScanPageState(screen.ctx, args),
    (s) => s._dispose(),
  );
  state._init();
  return { ...screen, state, route, result: route.result as Promise<string | undefined> };
}

/** The image editor the scan page opened (waits for it). */
export async function openedEditor(navigator: Navigator): Promise<Route & { props: ImageEditorArgs }> {
  await vi.waitFor(() => expect(navigator.top?.name).toBe('imageEditor'));
  return navigator.top as Route & { props: ImageEditorArgs };
}

/** The user presses "Feldolgozás": the editor hands `page` over and closes itself. */
export async function editorDelivers(navigator: Navigator, page: Uint8Array): Promise<void> {
  const editor = await openedEditor(navigator);
  editor.props.onImageProcessed(page);
  navigator.remove(editor);
}

/** The user leaves the editor with its close control. */
export async function editorLeft(navigator: Navigator): Promise<void> {
  navigator.remove(await openedEditor(navigator));
}

/** Bars shown so far as [text, colour name]. */
export function bars(snackbars: { history: { message: string; color: string }[] }, colors: Record<string, string>): [string, string][] {
  const names = Object.fromEntries(Object.entries(colors).map(([k, v]) => [v, k]));
  return snackbars.history.map((b) => [b.message, names[b.color] ?? b.color]);
}
