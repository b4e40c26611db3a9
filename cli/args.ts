// The command line of every voucher command: `--name value` or `--name=value` for the options a
// command names, a bare `--name` for the switches it names (kept as the value "true"),
// everything else is a positional argument. Errors are thrown as Errors whose
// message is the one line cli/voucher.ts prints.

export interface ParsedArgs {
  positionals: string[];
  /** The options given, by name without the dashes; a repeated option keeps its last value. */
  options: Partial<Record<string, string>>;
}

export function parseArgs(args: readonly string[], allowed: readonly string[], switches: readonly string[] = []): ParsedArgs {
  const positionals: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      positionals.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq < 0 ? a : a.slice(0, eq);
    if (switches.includes(name.slice(2))) {
      if (eq >= 0) throw new Error(`${name} takes no value`);
      options[name.slice(2)] = 'true';
      continue;
    }
    if (!allowed.includes(name.slice(2))) throw new Error(`unknown option ${name}`);
    const value = eq < 0 ? args[++i] : a.slice(eq + 1);
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    options[name.slice(2)] = value;
  }
  return { positionals, options };
}
