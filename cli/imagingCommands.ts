export async function detectCommand(_args: string[]): Promise<void> {
  throw new Error('not available yet');
}
export async function straightenCommand(_args: string[]): Promise<void> {
  throw new Error('not available yet');
}
