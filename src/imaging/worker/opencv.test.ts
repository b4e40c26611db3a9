// Our OpenCV typings against our build: every member they declare exists in the loaded module, so
// that code which type-checks never calls something the build lacks. And the build's own 5 × 5
// median (our patch of OpenCV) against a plain one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from './opencvLoader';

/** The members of an interface declared in opencv.ts, with whether each is declared a number. */
function declared(name: string): { name: string; isNumber: boolean }[] {
  const file = join(__dirname, 'opencv.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const decl = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
  if (!decl) throw new Error(`opencv.ts declares no ${name}`);
  const own = decl.members.flatMap((m) =>
    m.name && ts.isIdentifier(m.name)
      ? [{ name: m.name.text, isNumber: ts.isPropertySignature(m) && m.type?.kind === ts.SyntaxKind.NumberKeyword }]
      : [],
  );
  const inherited = (decl.heritageClauses ?? []).flatMap((h) => h.types.map((t) => t.expression.getText(source))).flatMap(declared);
  return [...own, ...inherited];
}

const declaredMembers = (name: string): string[] => declared(name).map((m) => m.name);

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

describe('the OpenCV typings match our build', () => {
  it('every declared function, class and constant of the module exists', () => {
    const names = declaredMembers('OpenCv');
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((n) => !(n in cv))).toEqual([]);
    const numbers = declared('OpenCv').filter((m) => m.isNumber);
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.filter((m) => typeof (cv as unknown as Record<string, unknown>)[m.name] !== 'number')).toEqual([]);
  });

  it.each([
    ['Mat', () => new cv.Mat(2, 2, cv.CV_8UC1)],
    ['MatVector', () => new cv.MatVector()],
  ])('every declared member of a %s exists', (name, make) => {
    const handle = make();
    try {
      expect(declaredMembers(name).filter((n) => !(n in handle))).toEqual([]);
    } finally {
      handle.delete();
    }
  });
});

/** A small deterministic generator (mulberry32): the same images on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 5 × 5 median of every pixel and channel, the window's rows and columns clamped to the image. */
function plainMedian5(data: Uint8Array, rows: number, cols: number, cn: number): Uint8Array {
  const out = new Uint8Array(data.length);
  const window: number[] = [];
  const clamp = (v: number, n: number) => Math.min(Math.max(v, 0), n - 1);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++)
      for (let ch = 0; ch < cn; ch++) {
        window.length = 0;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) window.push(data[(clamp(y + dy, rows) * cols + clamp(x + dx, cols)) * cn + ch]);
        window.sort((a, b) => a - b);
        out[(y * cols + x) * cn + ch] = window[12];
      }
  return out;
}

describe("our build's medianBlur with ksize 5", () => {
  // The vector path takes 16 bytes of a row at a time and leaves the first and last two pixels of
  // each row to the scalar code: rows of 20 one-channel bytes hold exactly one vector, 33 one
  // vector and an overlapping last one; 1-pixel rows and columns have their own path.
  const sizes: [number, number][] = [
    [1, 1],
    [1, 7],
    [7, 1],
    [4, 5],
    [17, 9],
    [9, 17],
    [33, 20],
    [20, 33],
    [3, 70],
  ];
  const cases = [1, 3, 4].flatMap((cn) => sizes.flatMap(([rows, cols]) => [256, 3].map((levels) => ({ rows, cols, cn, levels }))));
  it.each(cases)('equals the plain median: $rows × $cols, $cn channels, $levels levels', ({ rows, cols, cn, levels }) => {
    const next = random(rows * 1000 + cols * 10 + cn + levels);
    // Three levels make windows full of equal values.
    const data = Uint8Array.from({ length: rows * cols * cn }, () => Math.floor(next() * levels) * Math.floor(255 / (levels - 1)));
    const type = cn === 1 ? cv.CV_8UC1 : cn === 3 ? cv.CV_8UC3 : cv.CV_8UC4;
    const src = cv.matFromArray(rows, cols, type, data);
    const dst = new cv.Mat();
    try {
      cv.medianBlur(src, dst, 5);
      expect(dst.rows).toBe(rows);
      expect(dst.cols).toBe(cols);
      expect(Array.from(dst.data)).toEqual(Array.from(plainMedian5(data, rows, cols, cn)));
    } finally {
      src.delete();
      dst.delete();
    }
  });
});
