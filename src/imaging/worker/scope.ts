// Ownership helper for OpenCV objects: everything a step makes is registered in a scope and
// released when the step ends, on success and on error alike. What the step hands to its caller
// is taken out of the scope with `keep`.
import { toError } from './opencvLoader';

export interface Deletable {
  delete(): void;
  isDeleted?(): boolean;
}

export class Scope {
  private readonly owned: Deletable[] = [];

  /** Registers `obj` for release at the end of the scope and returns it. */
  add<T extends Deletable>(obj: T): T {
    this.owned.push(obj);
    return obj;
  }

  /** Releases `obj` now (before the end of the scope). */
  free(obj: Deletable): void {
    const i = this.owned.lastIndexOf(obj);
    if (i >= 0) this.owned.splice(i, 1);
    release(obj);
  }

  /** Takes `obj` out of the scope: the caller now owns it. */
  keep<T extends Deletable>(obj: T): T {
    const i = this.owned.lastIndexOf(obj);
    if (i >= 0) this.owned.splice(i, 1);
    return obj;
  }

  releaseAll(): void {
    while (this.owned.length > 0) release(this.owned.pop()!);
  }
}

function release(obj: Deletable): void {
  try {
    if (!obj.isDeleted?.()) obj.delete();
  } catch {
    /* already released */
  }
}

/**
 * Runs `fn` with a fresh scope; whatever it registered is released afterwards, and an OpenCV
 * exception (a number) comes out as an `Error` with OpenCV's message.
 */
export function withScope<T>(fn: (scope: Scope) => T): T {
  const scope = new Scope();
  try {
    return fn(scope);
  } catch (e) {
    throw toError(e);
  } finally {
    scope.releaseAll();
  }
}
