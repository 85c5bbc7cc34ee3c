// `npm run bench:hidden`: only the app window out of sight (bench/hidden_window.ts), some 6
// minutes, Xvfb, openbox, xdotool and xmessage needed; prints the table and rewrites its part
// of docs/benchmarks.md, as `npm run bench` does among the rest.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HIDDEN_PHASE_SECONDS, hiddenWindowBlock, measureHiddenWindow } from './hidden_window.ts';
import { buildApp } from '../harness/builds.ts';
import { takeNoArguments } from './lib/cli.ts';
import { writeDocBlock } from './lib/doc_block.ts';
import { exitOnSignals } from '../harness/processes.ts';

takeNoArguments(`usage: npm run bench:hidden [-- --help]
  Runs the app in a real app window on Xvfb with openbox, shown, minimised, shown again, covered
  by another window and on another workspace, ${HIDDEN_PHASE_SECONDS} s each in one sitting, and prints the CPU of the window
  and its host in each; rewrites the hidden-windows part of docs/benchmarks.md.`);
exitOnSignals();
const log = (line: string) => console.error(`[bench:hidden ${new Date().toISOString().slice(11, 19)}] ${line}`);
const scratch = await mkdtemp(join(tmpdir(), 'ventrik-bench-hidden-'));
try {
  log('building the app');
  await buildApp(join(scratch, 'app'));
  const lines = hiddenWindowBlock(await measureHiddenWindow(join(scratch, 'app'), HIDDEN_PHASE_SECONDS, log));
  console.log(lines.join('\n'));
  await writeDocBlock('hidden-windows', ['', ...lines, '']);
} finally {
  await rm(scratch, { recursive: true, force: true });
}
process.exit(0);
