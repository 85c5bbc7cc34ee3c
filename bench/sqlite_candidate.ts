// One SQLite engine put through the history's kind of work, in a process of its own, for
// `npm run bench:sqlite`. Arguments: the engine (photostructure, node, wasm, libsql, better), the
// folder the candidates are installed in, and a scratch folder. Prints one JSON line. Kept to
// erasable TypeScript, so that the packages' Node 22 runs it as it is.
import { createRequire } from 'node:module';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface Statement {
  run(...values: unknown[]): unknown;
  all(...values: unknown[]): unknown[];
}
interface Engine {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  close(): void;
}

const [engine, installed, scratch] = process.argv.slice(2) as [string, string, string];
const require = createRequire(join(installed, 'node_modules', 'x.js'));
rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });
const file = join(scratch, 'history.sqlite');

const started = performance.now();
let db: Engine;
if (engine === 'wasm') {
  // node-sqlite3-wasm takes the values of a statement as one list.
  const { Database } = require('node-sqlite3-wasm') as { Database: new (path: string) => Engine & { prepare(sql: string): { run(v: unknown[]): unknown; all(v: unknown[]): unknown[] } } };
  const wasm = new Database(file);
  db = {
    exec: (sql) => wasm.exec(sql),
    prepare: (sql) => {
      const statement = wasm.prepare(sql);
      return { run: (...values) => statement.run(values), all: (...values) => statement.all(values) };
    },
    close: () => wasm.close(),
  };
} else {
  const modules: Record<string, () => new (path: string) => Engine> = {
    node: () => (process as unknown as { getBuiltinModule(id: string): { DatabaseSync: new (path: string) => Engine } }).getBuiltinModule('node:sqlite').DatabaseSync,
    // The project's own dependency, not one of the scratch folder's.
    photostructure: () => (createRequire(import.meta.url)('@photostructure/sqlite') as { DatabaseSync: new (path: string) => Engine }).DatabaseSync,
    libsql: () => require('libsql') as new (path: string) => Engine,
    better: () => require('better-sqlite3') as new (path: string) => Engine,
  };
  db = new (modules[engine]!())(file);
}
let journal: string;
try {
  journal = JSON.stringify(db.prepare('PRAGMA journal_mode = WAL').all());
} catch (error) {
  journal = String(error);
}
db.exec('PRAGMA synchronous = NORMAL');
db.exec(`CREATE TABLE reading (time INTEGER PRIMARY KEY, ppm INTEGER NOT NULL, temperature INTEGER, humidity INTEGER, pressure REAL);
CREATE TABLE five_minute (time INTEGER PRIMARY KEY, readings INTEGER NOT NULL, ppm_min REAL, ppm_mean REAL, ppm_max REAL,
  temperature_n INTEGER, temperature_min REAL, temperature_mean REAL, temperature_max REAL, humidity_n INTEGER, humidity_min REAL,
  humidity_mean REAL, humidity_max REAL, pressure_n INTEGER, pressure_min REAL, pressure_mean REAL, pressure_max REAL)`);
const startMs = performance.now() - started;

const DAY = 86_400_000;
const now = Math.floor(Date.now() / DAY) * DAY;
const insert = db.prepare('INSERT INTO reading VALUES (?, ?, ?, ?, ?)');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// A reading a tick, each in a transaction of its own, as a host records them.
const tickCpu: number[] = [];
const tickWall: number[] = [];
for (let i = 0, time = now - 40 * DAY; i < 400; i++, time += 2000) {
  const cpu = process.cpuUsage();
  const wall = performance.now();
  db.exec('BEGIN');
  insert.run(time, 800 + (i % 300), 21, 45, 101_325.5);
  db.exec('COMMIT');
  const used = process.cpuUsage(cpu);
  tickCpu.push((used.user + used.system) / 1000);
  tickWall.push(performance.now() - wall);
}
db.exec(`DELETE FROM reading`);

// 14 days of readings and 2 years of 5-minute rows before them, each in one transaction.
let time0 = performance.now();
db.exec('BEGIN');
for (let time = now - 14 * DAY; time < now; time += 2000) insert.run(time, 400 + Math.round(600 * Math.abs(Math.sin(time / 3.6e6))), 21, 45, 101_325 + (time % 1000) / 10);
db.exec('COMMIT');
const readingsMs = performance.now() - time0;
const insertRow = db.prepare(`INSERT INTO five_minute VALUES (${new Array(17).fill('?').join(', ')})`);
time0 = performance.now();
db.exec('BEGIN');
for (let time = now - 744 * DAY; time < now - 14 * DAY; time += 300_000) {
  insertRow.run(time, 150, 500, 712.33, 940, 150, 20, 21.4, 22, 150, 40, 44.2, 47, 150, 101_000.5, 101_210.25, 101_400.75);
}
db.exec('COMMIT');
const rowsMs = performance.now() - time0;
db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
const bytes = statSync(file).size;

const timed = (sql: string, from: number, to: number) => {
  const statement = db.prepare(sql);
  statement.all(from, to);
  const start = performance.now();
  const rows = statement.all(from, to).length;
  return { ms: performance.now() - start, rows };
};
const yearDaily = timed(`SELECT time / ${DAY} AS day, min(ppm_min), sum(ppm_mean * readings) / sum(readings), max(ppm_max), min(temperature_min),
  sum(temperature_mean * temperature_n) / sum(temperature_n), max(temperature_max) FROM five_minute WHERE time >= ? AND time < ? GROUP BY day`, now - 365 * DAY, now);
const weekFiveMinutes = timed(`SELECT time / 300000 AS slot, min(ppm), avg(ppm), max(ppm), min(temperature), avg(temperature), max(temperature)
  FROM reading WHERE time >= ? AND time < ? GROUP BY slot`, now - 7 * DAY, now);
const dayRows = timed('SELECT time, ppm, temperature, humidity, pressure FROM reading WHERE time >= ? AND time < ?', now - DAY, now);
db.close();

console.log(JSON.stringify({
  engine, node: process.version, journal, startMs, tickCpuMs: median(tickCpu), tickWallMs: median(tickWall), readingsMs, rowsMs, bytes,
  yearDailyMs: yearDaily.ms, weekFiveMinutesMs: weekFiveMinutes.ms, dayRowsMs: dayRows.ms, dayRows: dayRows.rows, rss: process.memoryUsage().rss,
}));
