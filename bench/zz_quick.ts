import { readFileSync } from 'node:fs';
import { runCommand, documentsFor, startStationProcess, firstMatch } from './lib/processes.ts';
const station = await startStationProcess({ seed: 5, samplePerHistoryRequest: true });
const P = '/tmp/svc-pkg/ventrik-0.1.0-linux-x64/lib/';
const variants: Record<string, [string[], NodeJS.ProcessEnv]> = {
  base: [['--max-semi-space-size=2'], {}],
  pool2: [['--max-semi-space-size=2', '--v8-pool-size=2'], {}],
  arena2: [['--max-semi-space-size=2'], { MALLOC_ARENA_MAX: '2' }],
  both: [['--max-semi-space-size=2', '--v8-pool-size=2'], { MALLOC_ARENA_MAX: '2' }],
};
const out: Record<string, string[]> = {};
await Promise.all(Object.entries(variants).map(async ([name, [flags, env]]) => {
  const docs = await documentsFor(station.address);
  const l: ((s: string) => void)[] = [];
  const svc = runCommand(P + 'node', [...flags, P + 'ventrik.mjs', '--service', '--port', '0', '--documents-dir', docs], { env: { ...process.env, XDG_STATE_HOME: docs, ...env }, onLine: (x) => l.forEach((f) => f(x)) });
  await firstMatch(svc, /service is running/, (f) => l.push(f));
  out[name] = [];
  for (let i = 0; i < 16; i++) {
    await new Promise((r) => setTimeout(r, 30000));
    const st = readFileSync(`/proc/${svc.pid}/status`, 'utf8');
    const kb = (n: string) => (Number(new RegExp(`${n}:\\s+(\\d+)`).exec(st)![1]) / 1024).toFixed(1);
    out[name]!.push(`${kb('VmRSS')}(${kb('RssAnon')}+${kb('RssFile')})`);
  }
  const cpu = readFileSync(`/proc/${svc.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  out[name]!.push(`cpu ${Number(cpu[11]) + Number(cpu[12])}`);
  await svc.stop();
}));
for (const [k, v] of Object.entries(out)) console.log(k, v.join(' '));
await station.stop();
process.exit(0);
