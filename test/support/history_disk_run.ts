// The history store on a small file system of its own (history_disk.test.ts mounts one in a mount
// namespace of this process's own): fills it up and frees it, then starts again on a read-only
// view of the folder that goes away, appending a batch at each step, and prints what the stores
// said and kept as one JSON line.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteHistoryStore } from '../../src/platform/node/history/sqlite_history_store.ts';
import { openSqlite } from '../../src/platform/node/history/sqlite.ts';

const dir = process.argv[2]!;
const lines: string[] = [];
const newStore = () => new SqliteHistoryStore({ file: join(dir, 'history.sqlite'), log: (line) => lines.push(line), saveCsv: async () => undefined, retryMs: 0 });
let store = newStore();
const start = Date.now() - 600_000;
let next = 0;
const batch = (count: number) => Array.from({ length: count }, () => ({ time: start + 2000 * next++, ppm: 800 + (next % 400), temperature: 21, humidity: 40, pressure: 101_325.5 }));

/** Writes zeros to a file until the file system is full. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

const steps: { step: string; lines: string[]; recording: boolean }[] = [];
async function step(name: string, count: number, action: () => Promise<unknown> = () => store.append(batch(count))): Promise<void> {
  const before = lines.length;
  await action();
  steps.push({ step: name, lines: lines.slice(before), recording: store.recording });
}

await step('first', 50);
fill(join(dir, 'filler'));
await step('disk full', 200);
await step('still full', 200);
rmSync(join(dir, 'filler'));
await step('space again', 10);
store.close();
execFileSync('mount', ['--bind', dir, dir]);
execFileSync('mount', ['-o', 'remount,bind,ro', dir]);
store = newStore();
await step('start read-only', 0, async () => store.open());
await step('read-only', 10);
execFileSync('umount', [dir]);
await step('writable again', 10);
const kept = (await store.readings({ from: 0, to: start + 2000 * next }, 100_000)).length;
store.close();
const db = openSqlite(join(dir, 'history.sqlite'));
const integrity = String(Object.values(db.prepare('PRAGMA integrity_check').get()!)[0]);
db.close();
console.log(JSON.stringify({ steps, appended: next, kept, integrity }));
