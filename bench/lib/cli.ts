// The command lines of `npm run bench` and `npm run soak`: --help prints the usage and exits 0;
// any other argument is refused with exit code 2 before anything starts or is written.
import { parseArgs } from 'node:util';

export function takeNoArguments(usage: string, args = process.argv.slice(2)): void {
  let help: boolean | undefined;
  try {
    help = parseArgs({ args, options: { help: { type: 'boolean', short: 'h' } }, strict: true }).values.help;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exit(2);
  }
  if (help === true) {
    console.log(usage);
    process.exit(0);
  }
}
