// Rewrites one marked block of docs/benchmarks.md with a run's figures, leaving the rest of the
// file as it is; a block not there yet is added at the end.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from '../../harness/processes.ts';

export async function writeDocBlock(name: string, lines: readonly string[]): Promise<void> {
  const begin = `<!-- bench:${name}:begin -->`;
  const end = `<!-- bench:${name}:end -->`;
  const block = [begin, ...lines, end].join('\n');
  const path = join(projectRoot, 'docs/benchmarks.md');
  let doc: string;
  try {
    doc = await readFile(path, 'utf8');
  } catch {
    doc = '# Benchmarks\n';
  }
  const from = doc.indexOf(begin);
  const to = doc.indexOf(end);
  doc = from >= 0 && to > from ? `${doc.slice(0, from)}${block}${doc.slice(to + end.length)}` : `${doc.trimEnd()}\n\n${block}\n`;
  await writeFile(path, doc);
}
