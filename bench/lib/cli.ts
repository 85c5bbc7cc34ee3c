// The command lines of `npm run bench`, `npm run bench:coach` and `npm run soak`: --help prints
// the usage and exits 0; any other argument than the command's own flags is refused with exit
// code 2 before anything starts or is written.
import { parseArgs } from 'node:util';

/** The command's flags that were given. */
export function takeFlags<Flag extends string>(usage: string, flags: readonly Flag[], args = process.argv.slice(2)): Set<Flag> {
  const options = Object.fromEntries([['help', { type: 'boolean', short: 'h' }], ...flags.map((flag) => [flag, { type: 'boolean' }])]);
  let values: Record<string, unknown>;
  try {
    values = parseArgs({ args, options, strict: true }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exit(2);
  }
  if (values.help === true) {
    console.log(usage);
    process.exit(0);
  }
  return new Set(flags.filter((flag) => values[flag] === true));
}

export function takeNoArguments(usage: string, args = process.argv.slice(2)): void {
  takeFlags(usage, [], args);
}
