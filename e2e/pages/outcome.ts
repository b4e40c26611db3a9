// How a test page reports one case to the test that drives it: passed, or the error with its stack.
export type Outcome = { ok: true } | { ok: false; error: string };

export async function outcome(run: () => Promise<void>): Promise<Outcome> {
  try {
    await run();
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack}` : String(e) };
  }
}
