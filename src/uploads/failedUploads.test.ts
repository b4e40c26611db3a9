// What the queue keeps of an upload from a screen that failed, against the real portal (its test
// switches) and auth emulator: one that may pass waits with its company, cost fields and key and
// goes by itself once the portal takes uploads again; a refusal stays, with its reason.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseHelper } from '../firebase/firebaseHelper';
import { selectCompany, setCompanies } from '../state/appState';
import { port, registerPorts } from '../platform/ports';
import { createNodeFiles } from '../platform/node/files';
import { PdfService } from '../documents/pdfService';
import { uploadKeyFor } from '../documents/uploadKey';
import { makeTestScreen } from '../ui/testContext';
import { resetApp } from '../../test/setupApp';
import { ownPortal, seedTaxnum, signInOnline } from '../../test/screenTesting';
import { resetPortal, setSwitches } from '../../test/portalControl';
import { startUploads, type Uploads } from './uploads';

const root = mkdtempSync(join(tmpdir(), 'failed-uploads-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const portal = ownPortal();
let running: Uploads | undefined;

beforeEach(async () => {
  resetApp();
  portal.point();
  await resetPortal();
});
afterEach(async () => {
  running?.stop();
  await resetPortal();
});

async function document(): Promise<string> {
  registerPorts({ files: createNodeFiles(join(root, `d${n++}`)) });
  const taxnum = seedTaxnum('Zeta Kft.');
  setCompanies([{ value: taxnum, name: 'Zeta Kft.', user_roles: [] }]);
  selectCompany(taxnum);
  const path = `${await PdfService.getSelectedCompanyDocsFolder()}/scanned_document_1.pdf`;
  await port('files').writeText(path, '%PDF-1.7\n%%EOF\n');
  return path;
}

describe('an upload from a screen that fails', () => {
  it.each([
    [503, 'waiting'],
    [429, 'waiting'],
    [413, 'refused'],
    [415, 'refused'],
    [403, 'refused'],
  ])('answered %i: %s in the queue', async (status, kind) => {
    const path = await document();
    await signInOnline();
    running = startUploads({ offline: () => false, subscribeMode: () => () => {} });
    await running.queue.loaded;
    await setSwitches({ upload_file_external: { status } });
    expect(await FirebaseHelper.uploadFile(path, false, makeTestScreen('home').ctx)).toBe(false);
    const queue = running.queue;
    await vi.waitFor(() => expect(queue.items).toHaveLength(1));
    await queue.idle;
    queue.stop();
    // Not sent again straight away: the first wait of the backoff comes first.
    expect(queue.items[0]?.attempts).toBe(1);
    const [item] = running.queue.items;
    expect(item).toMatchObject({ path, taxnum: seedTaxnum('Zeta Kft.'), fields: [], key: await uploadKeyFor(path) });
    expect(running.queue.statusOf(path)?.kind).toBe(kind);
    if (kind === 'refused') return;

    // The portal takes uploads again: sent from the queue, marked.
    await resetPortal();
    running.queue.kick({ allDue: true });
    await running.queue.idle;
    expect(running.queue.items).toEqual([]);
    expect(await port('files').exists(path.replace(/\.pdf$/, '.uploaded.pdf'))).toBe(true);
  });
});
