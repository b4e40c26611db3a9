// Whether the bytes of a PDF are whole: the writer puts the cross-reference section and the
// trailer last, so a file that ends in "startxref <offset> %%EOF" with the offset pointing at that
// section was written to its end. Used to finish, instead of deleting, a document whose write was
// cut off after its last byte but before it took its name.

/** How far from the end the "startxref" line may begin (the writers put it in the last few bytes). */
const TAIL_BYTES = 1024;

const latin1 = new TextDecoder('latin1');

export function isCompletePdf(bytes: Uint8Array): boolean {
  if (latin1.decode(bytes.subarray(0, 5)) !== '%PDF-') return false;
  const tailStart = Math.max(0, bytes.length - TAIL_BYTES);
  const tail = latin1.decode(bytes.subarray(tailStart));
  // The last "startxref", then its offset, then "%%EOF" with at most an end of line after it.
  const m = /startxref[ \t\r\n]+(\d+)[ \t\r\n]+%%EOF[ \t\r\n]*$/.exec(tail);
  if (!m) return false;
  const offset = Number(m[1]);
  if (!Number.isSafeInteger(offset) || offset >= tailStart + m.index) return false;
  // A classic table ("xref") or a cross-reference stream ("<n> <gen> obj").
  const head = latin1.decode(bytes.subarray(offset, offset + 32));
  return /^(?:xref|\d+[ \t\r\n]+\d+[ \t\r\n]+obj\b)/.test(head);
}
