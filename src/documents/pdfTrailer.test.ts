import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { isCompletePdf } from './pdfTrailer';

async function pdf(useObjectStreams: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 300]).drawText('Bizonylat');
  return doc.save({ useObjectStreams });
}

const enc = (s: string) => new TextEncoder().encode(s);
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

describe('a PDF written to its end', () => {
  it.each([
    ['with a cross-reference stream', true],
    ['with a classic cross-reference table', false],
  ])('the writer output %s is whole, every cut of it is not', async (_label, streams) => {
    const whole = await pdf(streams);
    expect(isCompletePdf(whole)).toBe(true);
    expect(isCompletePdf(join(whole, enc('\r\n')))).toBe(true);
    for (const cut of [0, 5, whole.length >> 1, whole.length - 30, whole.length - 6, whole.length - 1]) {
      expect(isCompletePdf(whole.subarray(0, cut)), `cut at ${cut} of ${whole.length}`).toBe(false);
    }
  });

  it.each([
    ['no PDF header', '%PSF-1.7\n1 0 obj\n<<>>\nendobj\nxref\n0 1\ntrailer\n<<>>\nstartxref\n29\n%%EOF'],
    ['an offset into the middle of an object', '%PDF-1.7\n1 0 obj\n<<>>\nendobj\nxref\n0 1\ntrailer\n<<>>\nstartxref\n12\n%%EOF'],
    ['an offset past the trailer', '%PDF-1.7\n1 0 obj\n<<>>\nendobj\nxref\n0 1\ntrailer\n<<>>\nstartxref\n9999\n%%EOF'],
    ['bytes after the end marker', '%PDF-1.7\n1 0 obj\n<<>>\nendobj\nxref\n0 1\ntrailer\n<<>>\nstartxref\n29\n%%EOF\n%PDF-'],
  ])('refuses %s', (_label, text) => {
    expect(isCompletePdf(enc(text))).toBe(false);
  });

  it('takes a hand-made file whose offset points at its table', () => {
    expect(isCompletePdf(enc('%PDF-1.7\n1 0 obj\n<<>>\nendobj\nxref\n0 1\ntrailer\n<<>>\nstartxref\n29\n%%EOF'))).toBe(true);
  });
});
