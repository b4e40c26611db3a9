// The failures the documents services raise themselves, and how a failure reads to the user.

/** A failure whose text reads "Exception: <message>". */
export class Exception extends Error {
  override name = 'Exception';
}

/** The text of a failure as the user sees it ("Exception: ...", "TypeError: ..."). */
export function failureText(e: unknown): string {
  return String(e);
}
