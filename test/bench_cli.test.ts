// The bench and soak command lines: --help prints the usage and starts nothing; anything else is
// refused before a run starts (a finished bench run would rewrite docs/benchmarks.md). And the
// benches' own builds still find the line each changes, which a run would find only when it
// builds them.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BENCH_BUILDS } from '../harness/builds.ts';
import { projectRoot } from '../harness/processes.ts';

function run(script: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

describe.each([['bench', 'bench/run.ts'], ['bench:coach', 'bench/coach_run.ts'], ['bench:hidden', 'bench/hidden_run.ts'], ['soak', 'bench/soak.ts']])('npm run %s', (name, script) => {
  it.each([
    [['--help'], 0, 'out', `usage: npm run ${name}`],
    [['-h'], 0, 'out', `usage: npm run ${name}`],
    [['--points', '10'], 2, 'err', "Unknown option '--points'"],
    [['now'], 2, 'err', "Unexpected argument 'now'"],
  ] as const)('%j exits %i', async (args, code, stream, text) => {
    const doc = await readFile('docs/benchmarks.md', 'utf8');
    const result = await run(script, [...args]);
    expect(result.code, result.err).toBe(code);
    expect(result[stream]).toContain(text);
    if (code === 2) expect(result.err).toContain(`usage: npm run ${name}`);
    expect(await readFile('docs/benchmarks.md', 'utf8')).toBe(doc);
  });
});

it.each(Object.entries(BENCH_BUILDS))('the bench build %s finds the line it changes', async (_, { file, line }) => {
  expect(await readFile(join(projectRoot, file), 'utf8')).toContain(line);
});
