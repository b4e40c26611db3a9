import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectPdf } from '../test/fixtures/documents/inspectPdf';
import { makePagePng } from '../test/fixtures/documents/pages';

const dir = mkdtempSync(join(tmpdir(), 'cli-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function voucher(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'cli/voucher.ts', ...args], (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('voucher pdf', () => {
  const tall = join(dir, 'tall.png');
  const wide = join(dir, 'wide.png');
  writeFileSync(tall, makePagePng(300, 600, 1));
  writeFileSync(wide, makePagePng(600, 300, 2));
  writeFileSync(join(dir, 'text.png'), 'not an image');
  writeFileSync(join(dir, 'cut.png'), makePagePng(300, 600, 3).subarray(0, 200));

  it('builds the PDF of the pages in the order given', async () => {
    const out = join(dir, 'doc.pdf');
    const r = await voucher(['pdf', tall, wide, tall, '--out', out]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const report = await inspectPdf(new Uint8Array(readFileSync(out)));
    expect(report.pages.map((p) => [p.images[0].pixelWidth, p.images[0].pixelHeight])).toEqual([
      [300, 600],
      [600, 300],
      [300, 600],
    ]);
    expect(report.pages[1].images[0].intent).toBe('RelativeColorimetric');
  });

  it('writes the black-and-white pages as G4 images with --compact', async () => {
    const out = join(dir, 'compact.pdf');
    const r = await voucher(['pdf', tall, wide, '--compact', '--out', out]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const report = await inspectPdf(new Uint8Array(readFileSync(out)));
    expect(report.pages.map((p) => [p.images[0].filter, p.images[0].pixelWidth, p.images[0].pixelHeight])).toEqual([
      ['CCITTFaxDecode', 300, 600],
      ['CCITTFaxDecode', 600, 300],
    ]);
    expect((await voucher(['pdf', tall, '--compact=yes', '--out', out])).stderr).toBe('voucher pdf: --compact takes no value\n');
  });

  it('answers bad input with one line and exit status 1, writing nothing', async () => {
    const out = join(dir, 'bad.pdf');
    const cases = [
      [[tall], /^voucher pdf: --out DOC\.pdf is missing\n$/],
      [['--out', out], /^voucher pdf: no page images given\n$/],
      [[tall, join(dir, 'missing.png'), '--out', out], /^voucher pdf: cannot read .*missing\.png: ENOENT\n$/],
      [[tall, join(dir, 'text.png'), '--out', out], /^voucher pdf: .*text\.png is not a PNG image\n$/],
      [[join(dir, 'cut.png'), '--out', out], /^voucher pdf: Cannot decode the page image: [^\n]+\n$/],
      [[tall, '--out', join(dir, 'no', 'such', 'x.pdf')], /^voucher pdf: No such file or directory: [^\n]+\n$/],
    ] as const;
    const results = await Promise.all(cases.map(([args]) => voucher(['pdf', ...args])));
    results.forEach((r, i) => {
      expect(r.code, String(cases[i][0])).toBe(1);
      expect(r.stderr).toMatch(cases[i][1]);
    });
    expect(existsSync(out)).toBe(false);
  });
});
