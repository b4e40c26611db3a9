// Command-line tools over the app's own modules:
//   voucher detect IMAGE
//   voucher straighten IMAGE [--corners x0,y0,...,y3] --out PAGE.png
//   voucher pdf PAGE.png [PAGE.png ...] --out DOC.pdf [--compact]
// Errors are one line on stderr and exit status 1.
import { errorText } from '../src/shared/errors';

type Command = (args: string[]) => Promise<void>;

const commands: Record<string, () => Promise<Command>> = {
  detect: async () => (await import('./imagingCommands')).detectCommand,
  straighten: async () => (await import('./imagingCommands')).straightenCommand,
  pdf: async () => (await import('./pdfCommand')).pdfCommand,
};

const USAGE =
  'usage: voucher detect IMAGE | voucher straighten IMAGE [--corners x0,y0,x1,y1,x2,y2,x3,y3] --out PAGE.png | voucher pdf PAGE.png [PAGE.png ...] --out DOC.pdf [--compact]';

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const load = name ? commands[name] : undefined;
  if (!load) {
    process.stderr.write(`${USAGE}\n`);
    return 1;
  }
  try {
    const cmd = await load();
    await cmd(rest);
    return 0;
  } catch (e) {
    const msg = errorText(e);
    process.stderr.write(`voucher ${name}: ${msg.split('\n')[0]}\n`);
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  () => process.exit(1),
);
