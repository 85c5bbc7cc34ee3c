// SQLite in WebAssembly as a phone's history store would run it: sql.js, SQLite compiled to
// WebAssembly with the whole database in memory, which a WebView can keep only by writing the
// whole file out again (to IndexedDB or a file) after each change. Filled as the phone bench fills
// its store: a reading every 2 s for 14 days and 5-minute rows for the two years before; then the
// costs that decide: a batch of two readings with their 5-minute row, the whole database's export
// (what each save costs), opening it again from its bytes, a year's chart and a year's statistics
// by day. In Node: the same WebAssembly engine as the WebView's, without the saving itself.
import initSqlJs from 'sql.js';

export interface SqlJsCosts {
  appendMs: number[];
  exportMs: number;
  fileBytes: number;
  openMs: number;
  yearSeriesMs: number;
  yearSummaryMs: number;
}

const DAY = 86_400_000;
const FIVE = 300_000;
const QUANTITY_COLUMNS = ['ppm', 't', 'h', 'p'].flatMap((q) => [`${q}_n`, `${q}_sum`, `${q}_min`, `${q}_max`]);

export async function measureSqlJs(now = Date.now()): Promise<SqlJsCosts> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(`CREATE TABLE readings (time INTEGER PRIMARY KEY, ppm INTEGER, t INTEGER, h INTEGER, p REAL);
    CREATE TABLE five_minutes (start INTEGER PRIMARY KEY, ${QUANTITY_COLUMNS.map((column) => `${column} REAL`).join(', ')});`);
  const reading = db.prepare('INSERT INTO readings VALUES (?, ?, ?, ?, ?)');
  const row = db.prepare(`INSERT INTO five_minutes VALUES (?, ${QUANTITY_COLUMNS.map(() => '?').join(', ')})
    ON CONFLICT(start) DO UPDATE SET ppm_n = ppm_n + excluded.ppm_n, ppm_sum = ppm_sum + excluded.ppm_sum,
    ppm_min = min(ppm_min, excluded.ppm_min), ppm_max = max(ppm_max, excluded.ppm_max)`);
  const ppmAt = (time: number) => Math.round(450 + 900 * Math.max(0, Math.sin((((time % DAY) / 3_600_000 - 14) / 12) * Math.PI)));
  const rowFor = (start: number, ppm: number, n: number) => [start, n, ppm * n, ppm, ppm, n, 21 * n, 21, 21, n, 45 * n, 45, 45, n, 100_000.5 * n, 100_000.5, 100_000.5];
  const start = now - 2 * 365 * DAY - 14 * DAY;
  const keptFrom = now - 14 * DAY;
  db.run('BEGIN');
  for (let slot = Math.floor(start / FIVE) * FIVE; slot < now; slot += FIVE) {
    if (slot >= keptFrom) for (let time = slot; time < slot + FIVE; time += 2000) reading.run([time, ppmAt(time), 21, 45, 100_000.5]);
    row.run(rowFor(slot, ppmAt(slot), 150));
  }
  db.run('COMMIT');
  const appendMs: number[] = [];
  for (let batch = 0; batch < 30; batch++) {
    const time = now + batch * 4000;
    const started = performance.now();
    db.run('BEGIN');
    for (const offset of [0, 2000]) {
      reading.run([time + offset, 700, 21, 45, 100_000.5]);
      row.run(rowFor(Math.floor((time + offset) / FIVE) * FIVE, 700, 1));
    }
    db.run('COMMIT');
    appendMs.push(performance.now() - started);
  }
  let started = performance.now();
  const bytes = db.export();
  const exportMs = performance.now() - started;
  started = performance.now();
  const reopened = new SQL.Database(bytes);
  const openMs = performance.now() - started;
  const year = { from: now - 365 * DAY, to: now };
  started = performance.now();
  reopened.exec(`SELECT start / ${2 * DAY} AS bucket, sum(ppm_sum) / sum(ppm_n), min(ppm_min), max(ppm_max) FROM five_minutes
    WHERE start >= ${year.from} AND start < ${year.to} GROUP BY bucket`);
  const yearSeriesMs = performance.now() - started;
  started = performance.now();
  reopened.exec(`SELECT start / ${DAY} AS day, min(ppm_min), sum(ppm_sum) / sum(ppm_n), max(ppm_max),
    sum(CASE WHEN ppm_sum / ppm_n >= 1000 THEN 5 ELSE 0 END) / 60.0 FROM five_minutes
    WHERE start >= ${year.from} AND start < ${year.to} GROUP BY day`);
  const yearSummaryMs = performance.now() - started;
  reopened.close();
  db.close();
  return { appendMs, exportMs, fileBytes: bytes.length, openMs, yearSeriesMs, yearSummaryMs };
}
