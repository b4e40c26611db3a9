export async function pdfCommand(_args: string[]): Promise<void> {
  throw new Error('not available yet');
}
