// Waiting without a timer handle to clear: for pauses and polling loops in every runtime.

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
