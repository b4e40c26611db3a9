// voucher pdf PAGE.png [PAGE.png ...] --out DOC.pdf [--compact]
// Builds the PDF of the page images exactly as the app does (same assembly, same workers as
// worker_threads) and writes it atomically to DOC.pdf. --compact writes the black-and-white pages
// as lossless CCITT G4 images, as the app does with its "Kompakt PDF" switch on.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { hasPngSignature } from 'fast-png';
import { PdfService } from '../src/documents/pdfService';
import { nodeCodecWorkers } from '../src/documents/node/codecWorkersNodeClient';
import { registerNodeFiles } from '../src/platform/node/register';
import { port, registerPorts } from '../src/platform/ports';
import type { ServiceContext } from '../src/ui/screenContext';
import { parseArgs } from './args';

export function parsePdfArgs(args: string[]): { pages: string[]; out: string; compact: boolean } {
  const { positionals: pages, options } = parseArgs(args, ['out'], ['compact']);
  if (pages.length === 0) throw new Error('no page images given');
  if (options.out === undefined) throw new Error('--out DOC.pdf is missing');
  return { pages, out: options.out, compact: options.compact === 'true' };
}

export async function pdfCommand(args: string[]): Promise<void> {
  const { pages, out, compact } = parsePdfArgs(args);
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
  // No screen: what the assembly would show the user goes to stderr instead.
  const context: ServiceContext = {
    mounted: true,
    showSnackbar: (req) => process.stderr.write(`${req.message}\n`),
    showAlert: async (spec) => {
      process.stderr.write(`${[spec.title, spec.content].filter(Boolean).join(': ')}\n`);
      return undefined;
    },
  };
  const pdf = await PdfService.renderPdfBytes(context, images, { compact });
  const target = resolve(out);
  await port('files').writeBytes(target, pdf);
  process.stdout.write(`${out}: ${images.length} page${images.length === 1 ? '' : 's'}, ${pdf.length} bytes\n`);
}
