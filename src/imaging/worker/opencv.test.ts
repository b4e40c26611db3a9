// Our OpenCV typings against our build: every member they declare exists in the loaded module, so
// that code which type-checks never calls something the build lacks.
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
