// CPU of the app while its window is out of sight, as a user pays it: the app in a Chromium app
// window started with the flags the host gives it, at the address the host sends it to, behind
// its desktop host as `npm start` runs it, on an X desktop of its own (Xvfb with openbox, which
// minimises, stacks and switches workspaces as a user's desktop does). One window, one phase after
// the other in one sitting: shown, minimised, shown again, covered by another window (xmessage
// over the whole screen), on another workspace. Over each phase, user + system time of the
// browser's whole process tree by process type and of the host, and the station's requests with
// the longest wait between two reads, which show that the tick kept its rhythm. The station takes
// a new sample at every history request, so readings and history change at every tick.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { appWindowAddress } from '../src/platform/browser/app_window_address.ts';
import { startXDesktop } from '../harness/x_desktop.ts';
import type { XDesktop } from '../harness/x_desktop.ts';
import { cpuMs } from '../harness/proc.ts';
import { documentsFor, endWithUs, startHostProcess, startStationProcess } from '../harness/processes.ts';
import { fmt } from './lib/stats.ts';
import { PROCESS_KINDS, TreeMeter, appTotal, openAppWindow, windowTotal } from './real_window.ts';
import type { AppCpu, WindowCpu } from './real_window.ts';

export const HIDDEN_PHASES = ['shown', 'minimised', 'shown again', 'covered', 'on another workspace'] as const;
export type HiddenPhaseName = (typeof HIDDEN_PHASES)[number];

export interface HiddenPhase {
  name: HiddenPhaseName;
  seconds: number;
  app: AppCpu;
  /** What the station was asked over the phase. */
  requests: number;
  reads: number;
  longestGapMs: number;
}

/** How long each phase is measured. */
export const HIDDEN_PHASE_SECONDS = 60;
/** After each change of the window, before its phase is measured. */
const SETTLE_MS = 5_000;
const WARM_UP_MS = 10_000;
const TICK_SECONDS = 2;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each phase's change of the window, from the one before. */
function phaseChanges(desktop: XDesktop, window: string): Record<HiddenPhaseName, () => Promise<void>> {
  let cover: ChildProcess | undefined;
  return {
    shown: async () => undefined,
    minimised: async () => void (await desktop.xdotool('windowminimize', '--sync', window)),
    'shown again': async () => void (await desktop.xdotool('windowactivate', '--sync', window)),
    async covered() {
      cover = spawn('xmessage', ['-geometry', `${desktop.width}x${desktop.height}+0+0`, '-title', 'Cover', 'A window over Ventrik'], {
        env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore',
      });
      endWithUs(cover);
      await desktop.xdotool('search', '--sync', '--onlyvisible', '--name', '^Cover$');
    },
    async 'on another workspace'() {
      cover?.kill();
      await desktop.xdotool('set_desktop', '1');
    },
  };
}

export async function measureHiddenWindow(uiDir: string, seconds: number, log: (line: string) => void = () => undefined): Promise<HiddenPhase[]> {
  const station = await startStationProcess({ seed: 5, historyLength: 10, samplePerHistoryRequest: true });
  const desktop = await startXDesktop(1366, 768);
  let documents: string | undefined;
  let host: Awaited<ReturnType<typeof startHostProcess>> | undefined;
  try {
    documents = await documentsFor(station.address);
    host = await startHostProcess(documents, uiDir);
    const window = await openAppWindow(desktop.display, appWindowAddress(host.url), 0);
    try {
      let ids: string[] = [];
      for (let wait = 0; wait < 300 && ids.length === 0; wait++) {
        await sleep(100);
        ids = await desktop.appWindows();
      }
      if (ids.length === 0) throw new Error(`No app window on ${desktop.display}`);
      const changes = phaseChanges(desktop, ids[0]!);
      await sleep(WARM_UP_MS);
      const phases: HiddenPhase[] = [];
      for (const name of HIDDEN_PHASES) {
        log(`the app window ${name}, ${seconds} s`);
        await changes[name]();
        await sleep(SETTLE_MS);
        const meter = new TreeMeter(window.child.pid!);
        const hostStart = cpuMs(host.pid);
        const from = Date.now();
        const started = performance.now();
        await sleep(seconds * 1000);
        const elapsed = (performance.now() - started) / 1000;
        const app: AppCpu = { window: meter.elapsed(), host: cpuMs(host.pid) - hostStart };
        const until = Date.now();
        const { log: records } = await station.control<{ log: { time: number; path: string | null }[] }>('GET', 'state?log=2000');
        const during = records.filter((record) => record.time >= from && record.time <= until);
        const reads = during.filter((record) => record.path === '/getData').map((record) => record.time);
        const longestGapMs = Math.max(0, ...reads.slice(1).map((time, i) => time - reads[i]!));
        phases.push({ name, seconds: elapsed, app, requests: during.length, reads: reads.length, longestGapMs });
      }
      return phases;
    } finally {
      await window.close();
    }
  } finally {
    await Promise.all([host?.stop(), station.stop(), desktop.stop()]);
    if (documents !== undefined) await rm(documents, { recursive: true, force: true });
  }
}

const share = (ms: number, seconds: number) => `${fmt((100 * ms) / (seconds * 1000), 2)} %`;
const perSecond = (phase: HiddenPhase) => appTotal(phase.app) / phase.seconds;

function breakdown(window: WindowCpu, seconds: number): string {
  return PROCESS_KINDS.filter((kind) => kind !== 'other' || window.other > 0).map((kind) => `${kind} ${share(window[kind], seconds)}`).join(', ');
}

/** The table and its evidence for docs/benchmarks.md. */
export function hiddenWindowBlock(phases: readonly HiddenPhase[]): string[] {
  const byName = (name: HiddenPhaseName) => phases.find((phase) => phase.name === name)!;
  // The shown phases on either side of the minimised one, against this machine's drift.
  const shown = (perSecond(byName('shown')) + perSecond(byName('shown again'))) / 2;
  const rows = phases.map((phase) => {
    const ratio = perSecond(phase) / shown;
    const judged = phase.name === 'minimised';
    return [
      `The window ${phase.name}`,
      `${share(windowTotal(phase.app.window), phase.seconds)} + ${share(phase.app.host, phase.seconds)}`,
      phase.name.startsWith('shown') ? '—' : `${fmt(ratio)}×`,
      `${fmt(phase.requests / (phase.seconds / TICK_SECONDS))} (${phase.reads} reads, at most ${fmt(phase.longestGapMs / 1000, 1)} s apart)`,
      judged ? '≤ 1×' : '—',
      judged ? (ratio <= 1 ? 'met' : '**missed**') : '—',
    ];
  });
  return [
    `The app window as the host opens it, behind its host, on Xvfb with openbox, ${fmt(phases[0]?.seconds ?? 0, 0)} s a phase, one after the other in one sitting; ` +
      'readings and history changing at every tick. "Of shown": the phase\'s CPU against the mean of the two shown phases.', '',
    '| Phase | App window + host, % of a core | Of shown | Station requests per 2-s tick | Target | |',
    '|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
    'By process, same runs:',
    '',
    ...phases.map((phase) => `- ${phase.name}: ${breakdown(phase.app.window, phase.seconds)}, host ${share(phase.app.host, phase.seconds)}.`),
  ];
}
