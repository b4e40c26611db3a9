// voucher pdf PAGE.png [PAGE.png ...] --out DOC.pdf
// Builds the PDF of the page images exactly as the app does (same assembly, same workers as
// worker_threads) and writes it atomically to DOC.pdf.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { hasPngSignature } from 'fast-png';
import { PdfService } from '../src/documents/pdfService';
import { nodeCodecWorkers } from '../src/documents/worker/nodeCodecWorkers';
import { registerNodeFiles } from '../src/platform/node/register';
import { port, registerPorts } from '../src/platform/ports';
import { Navigator } from '../src/ui/navigator';
import { RouteScreenContext } from '../src/ui/screenContext';
import { SnackbarQueue } from '../src/ui/snackbars';

interface PdfArgs {
  pages: string[];
  out: string;
}

export function parsePdfArgs(args: string[]): PdfArgs {
  const pages: string[] = [];
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--out') {
      out = args[++i];
      if (out === undefined || out === '') throw new Error('--out needs a file name');
    } else if (a.startsWith('--out=')) {
      out = a.slice('--out='.length);
      if (out === '') throw new Error('--out needs a file name');
    } else if (a.startsWith('--')) {
      throw new Error(`unknown option ${a}`);
    } else {
      pages.push(a);
    }
  }
  if (pages.length === 0) throw new Error('no page images given');
  if (out === undefined) throw new Error('--out DOC.pdf is missing');
  return { pages, out };
}

export async function pdfCommand(args: string[]): Promise<void> {
  const { pages, out } = parsePdfArgs(args);
  const images: Uint8Array[] = [];
  for (const p of pages) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(p));
    } catch (e) {
      throw new Error(`cannot read ${p}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
    if (!hasPngSignature(bytes)) throw new Error(`${p} is not a PNG image`);
    images.push(bytes);
  }
  registerNodeFiles(null);
  registerPorts({ codecWorkers: nodeCodecWorkers });
  const context = new RouteScreenContext(new Navigator(), new SnackbarQueue());
  const pdf = await PdfService.renderPdfBytes(context, images);
  const target = resolve(out);
  await port('files').writeBytes(target, pdf);
  process.stdout.write(`${out}: ${images.length} page${images.length === 1 ? '' : 's'}, ${pdf.length} bytes\n`);
}
