// `npm run bench:sqlite`: the SQLite engines that could keep the desktop's history, side by side on
// the history's kind of work (bench/sqlite_candidate.ts, a process each): node:sqlite of the
// packages' Node 22, @photostructure/sqlite (the project's, for Node 20), and node-sqlite3-wasm
// and libsql installed for the run into a scratch folder; better-sqlite3 too with
// --with-better-sqlite3 (it builds from source here, some 2 minutes). Prints a Markdown table.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { TARGETS } from '../scripts/packaging/targets.ts';
import { placeRuntime } from '../scripts/packaging/runtime.ts';
import { projectRoot } from '../harness/processes.ts';
import { fmt } from './lib/stats.ts';

const run = promisify(execFile);

const USAGE = `usage: npm run bench:sqlite [-- --with-better-sqlite3]
  Installs node-sqlite3-wasm and libsql (and better-sqlite3) into a scratch folder, takes the
  packages' Node 22 from the packaging cache, and times each engine on the history's kind of work.`;

interface Figures {
  engine: string;
  node: string;
  journal: string;
  startMs: number;
  tickCpuMs: number;
  tickWallMs: number;
  readingsMs: number;
  rowsMs: number;
  bytes: number;
  yearDailyMs: number;
  weekFiveMinutesMs: number;
  dayRowsMs: number;
  dayRows: number;
  rss: number;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.some((arg) => arg !== '--with-better-sqlite3')) {
    const help = args.includes('--help') || args.includes('-h');
    (help ? console.log : console.error)(USAGE);
    process.exitCode = help ? 0 : 2;
    return;
  }
  const better = args.includes('--with-better-sqlite3');
  const scratch = await mkdtemp(join(tmpdir(), 'ventrik-sqlite-candidates-'));
  try {
    await writeFile(join(scratch, 'package.json'), '{"private":true}');
    const packages = ['node-sqlite3-wasm@0.8.60', 'libsql@0.5.29', ...(better ? ['better-sqlite3@12.11.1'] : [])];
    console.error(`installing ${packages.join(', ')}`);
    await run('npm', ['install', '--no-audit', '--no-fund', '--prefix', scratch, ...packages], { maxBuffer: 16 * 1024 * 1024 });
    const node22 = join(scratch, 'node22');
    await placeRuntime(TARGETS.find((target) => target.id === 'linux-x64')!, node22);
    const script = join(projectRoot, 'bench', 'sqlite_candidate.ts');
    const runs: [string, string[]][] = [
      ['photostructure', [process.execPath, '--import', 'tsx', script]],
      ['node', [node22, '--experimental-strip-types', '--no-warnings', script]],
      ['wasm', [process.execPath, '--import', 'tsx', script]],
      ['libsql', [process.execPath, '--import', 'tsx', script]],
      ...(better ? [['better', [process.execPath, '--import', 'tsx', script]] as [string, string[]]] : []),
    ];
    const results: Figures[] = [];
    for (const [engine, [command, ...rest]] of runs) {
      console.error(`timing ${engine}`);
      const { stdout } = await run(command!, [...rest, engine, scratch, join(scratch, `db-${engine}`)], { cwd: projectRoot, maxBuffer: 16 * 1024 * 1024 });
      results.push(JSON.parse(stdout.trim().split('\n').pop()!) as Figures);
    }
    const mb = (bytes: number) => `${fmt(bytes / 1e6, 1)} MB`;
    console.log('| Engine (Node) | Journal | Start: load, open, tables | Append a reading in its own transaction, CPU (wall) | 14 days of readings, one transaction | 2 years of 5-minute rows | File | A year by day, from 5-minute rows | A week by 5 minutes, from readings | A day\'s readings into JS | Resident memory at the end |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of results) {
      const journal = /wal/i.test(r.journal) ? 'WAL' : `no WAL (${/"journal_mode":"(\w+)"/.exec(r.journal)?.[1] ?? r.journal})`;
      console.log(`| ${r.engine} (${r.node}) | ${journal} | ${fmt(r.startMs, 0)} ms | ${fmt(r.tickCpuMs, 3)} ms (${fmt(r.tickWallMs, 3)} ms) | ${fmt(r.readingsMs, 0)} ms | ` +
        `${fmt(r.rowsMs, 0)} ms | ${mb(r.bytes)} | ${fmt(r.yearDailyMs, 0)} ms | ${fmt(r.weekFiveMinutesMs, 0)} ms | ${fmt(r.dayRowsMs, 0)} ms (${r.dayRows.toLocaleString('en')} rows) | ${mb(r.rss)} |`);
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
