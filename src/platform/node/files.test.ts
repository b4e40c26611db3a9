import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { filesContractCases } from '../../../test/fixtures/documents/filesContract';
import { createNodeFiles } from './files';

const dir = mkdtempSync(join(tmpdir(), 'files-contract-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('node files port', () => {
  const files = createNodeFiles(dir);
  filesContractCases.forEach((c, i) => {
    it(c.name, () => c.run({ files, base: join(dir, `case${i}`) }));
  });
});
