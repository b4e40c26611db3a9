/**
 * A refusal with the HTTP status to answer; the message goes into the JSON reply as "error", so
 * it must say what the client can act on and nothing of the portal's insides.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra headers of the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Decodes a request body (bytes as buffered by the portal's catch-all parser) as a JSON object,
 * whatever its content type. Throws HttpError 400 for a missing body, bytes that are not UTF-8,
 * text that is not JSON, or JSON that is not an object.
 */
export function parseJsonObject(body: unknown): Record<string, unknown> {
  if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'The request has no body');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpError(400, 'The body is not UTF-8 text');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
