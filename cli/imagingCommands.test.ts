import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodePng } from 'fast-png';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const FIX = join(ROOT, 'test/fixtures/imaging');
const dir = mkdtempSync(join(tmpdir(), 'voucher-imaging-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function voucher(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return voucherWith({}, ...args);
}

function voucherWith(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'cli/voucher.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, ...env } },
      (err, stdout, stderr) => {
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

// Each case runs its own process; they run side by side.
describe.concurrent('voucher detect / straighten', () => {
  it("detect prints the corners in the detector's order, the plausibility answer and the editor's starting corners", async () => {
    const [sheet, receipt, noquad] = await Promise.all(
      ['sheet.png', 'receipt.png', 'noquad.png'].map((f) => voucher('detect', join(FIX, f))),
    );
    expect(sheet.code).toBe(0);
    expect(sheet.stdout).toBe(
      '{"width":400,"height":300,"corners":[[70,41],[49,247],[349,260],[328,60]],"valid":true,' +
        '"shown":[[70,41],[49,247],[349,260],[328,60]],"source":"detector"}\n',
    );
    // The long receipt: refused by the side-ratio limit, its own corners from the second opinion
    // (drawn at (106, 366) (176, 370) (180, 34) (110, 30)).
    const r = JSON.parse(receipt.stdout) as { shown: number[][]; source: string };
    expect(r).toMatchObject({
      width: 300,
      height: 400,
      corners: [
        [113, 29],
        [105, 362],
        [174, 369],
        [179, 35],
      ],
      valid: false,
      source: 'second-opinion',
    });
    const truth = [
      [106, 366],
      [176, 370],
      [180, 34],
      [110, 30],
    ];
    r.shown.forEach(([x, y], i) => expect(Math.hypot(x - truth[i][0], y - truth[i][1])).toBeLessThan(5));
    // No sheet at all: the editor's fallback corners.
    expect(JSON.parse(noquad.stdout)).toEqual({
      width: 320,
      height: 240,
      corners: [
        [16, 228],
        [304, 228],
        [304, 12],
        [16, 12],
      ],
      valid: true,
      shown: [
        [16, 228],
        [304, 228],
        [304, 12],
        [16, 12],
      ],
      source: 'fallback',
    });
  });

  it("straighten writes the Page image, with the editor's fallback corners for an implausible outline", async () => {
    const auto = join(dir, 'auto.png');
    const given = join(dir, 'given.png');
    const [a, b] = await Promise.all([
      voucher('straighten', join(FIX, 'receipt.png'), '--out', auto),
      voucher('straighten', join(FIX, 'rotated.jpg'), '--corners', '10,20,110,20,110,220,10,220', '--out', given),
    ]);
    expect([a.code, a.stderr, b.code, b.stderr]).toEqual([0, '', 0, '']);
    // 300 × 400: fallback (15, 380) (285, 380) (285, 20) (15, 20) → 270 × 360 → trimmed 254 × 344.
    const page = decodePng(readFileSync(auto));
    expect([page.width, page.height, page.channels, page.depth]).toEqual([254, 344, 1, 8]);
    expect(new Set(page.data)).toEqual(new Set([0, 255]));
    const g = decodePng(readFileSync(given));
    expect([g.width, g.height]).toEqual([84, 184]);
  });

  it('--timings prints the three step times as one JSON line on stderr; the output stays the same', async () => {
    const out = join(dir, 'timed.png');
    const plain = join(dir, 'timed-plain.png');
    const [d, s, p] = await Promise.all([
      voucher('detect', join(FIX, 'sheet.png'), '--timings'),
      voucher('straighten', join(FIX, 'rotated.jpg'), '--timings', '--out', out),
      // The build without SIMD (older phones) makes the same page.
      voucherWith({ OPENCV_BUILD: 'plain' }, 'straighten', join(FIX, 'rotated.jpg'), '--out', plain),
    ]);
    expect([d.code, s.code, p.code, p.stderr]).toEqual([0, 0, 0, '']);
    expect(d.stdout).toBe(
      '{"width":400,"height":300,"corners":[[70,41],[49,247],[349,260],[328,60]],"valid":true,"shown":[[70,41],[49,247],[349,260],[328,60]],"source":"detector"}\n',
    );
    for (const r of [d, s]) {
      expect(r.stderr).toMatch(/^\{"decode_ms":[\d.]+,"opencv_ms":[\d.]+,"encode_ms":[\d.]+\}\n$/);
      expect(JSON.parse(r.stderr).opencv_ms).toBeGreaterThan(0);
    }
    expect(JSON.parse(d.stderr).encode_ms).toBe(0);
    expect(JSON.parse(s.stderr).encode_ms).toBeGreaterThan(0);
    expect(readFileSync(plain).equals(readFileSync(out))).toBe(true);
  });

  it.each([
    ['a missing file', ['detect', 'no/such/photo.jpg'], /^voucher detect: no\/such\/photo\.jpg: no such file\n$/],
    ['a file that is not an image', ['detect', 'package.json'], /^voucher detect: package\.json: Not a JPEG or PNG image\n$/],
    ['a directory', ['straighten', 'test', '--out', 'x.png'], /^voucher straighten: test: is a directory\n$/],
    ['a truncated JPEG', ['detect', 'TRUNCATED'], /^voucher detect: .*truncated\.jpg: .+\n$/],
    ['no --out', ['straighten', join(FIX, 'sheet.png')], /^voucher straighten: --out PAGE\.png is required\n$/],
    [
      'bad --corners',
      ['straighten', join(FIX, 'sheet.png'), '--corners', '1,2,3', '--out', 'x.png'],
      /^voucher straighten: --corners needs eight numbers/,
    ],
    [
      'a page too small to trim',
      ['straighten', join(FIX, 'sheet.png'), '--corners', '0,0,100,0,100,10,0,10', '--out', join(dir, 'small.png')],
      /^voucher straighten: OpenCV\(4\.6\.0\).*Assertion failed.*\n$/,
    ],
  ])('%s: one line on stderr and status 1', async (_name, args, message) => {
    const truncated = join(dir, 'truncated.jpg');
    writeFileSync(truncated, readFileSync(join(FIX, 'rotated.jpg')).subarray(0, 300));
    const r = await voucher(...args.map((a) => (a === 'TRUNCATED' ? truncated : a)));
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});
