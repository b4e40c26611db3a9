// Small helpers every runtime shares (the UI thread, the workers, the portal, the command-line
// tools and the scripts): they use nothing but what JavaScript itself offers.

/** A failure's text as console lines and messages append it: an Error's message, else the value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
