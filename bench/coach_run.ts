// `npm run bench:coach`: the coach and the alerts against the simulated room alone (a few seconds),
// printed and written into their part of docs/benchmarks.md; `npm run bench` runs them too.
import { coachBench } from './coach.ts';
import { takeNoArguments } from './lib/cli.ts';
import { writeDocBlock } from './lib/doc_block.ts';

takeNoArguments(`usage: npm run bench:coach [-- --help]
  Runs the coach and the alerts against the simulated room (airings at 2, 6 and 15 air changes an
  hour, a day of a closed room, the cost per tick), prints the table and rewrites its part of
  docs/benchmarks.md.`);
const lines = coachBench();
console.log(lines.join('\n'));
await writeDocBlock('coach', ['', ...lines, '']);
