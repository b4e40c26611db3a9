// The failures the documents services raise themselves, and how a failure reads to the user.

/** A failure whose text reads "Exception: <message>". */
export class Exception extends Error {
  override name = 'Exception';
}

/** What the conversion of a page fails with when the page yields no pixels. */
export const CONVERSION_FAILED = 'Failed to convert image to bytes';

/** The text of a failure as the user sees it ("Exception: ...", "TypeError: ..."). */
export function failureText(e: unknown): string {
  return String(e);
}
