// The alerts and the coach in real windows (bench/real_window.ts): the app window and its host
// against the floor window beside it, with the readings and history changing at every tick, for
// the app as it is and for the app built without the alerts and the coach, each as a ratio to its
// own floor in the same sitting.
import { appTotal, measureRealWindows, windowTotal } from './real_window.ts';
import type { RealWindowCase } from './real_window.ts';
import { fmt } from './lib/stats.ts';

/** Most the ratio may grow with the alerts and the coach running. */
const MOST_GROWTH = 0.1;

const ratioOf = (run: RealWindowCase) => appTotal(run.app) / windowTotal(run.floor);
const share = (ms: number, seconds: number) => `${fmt((100 * ms) / (seconds * 1000), 2)} %`;

/** The build name of the app without the alerts and the coach, among a sitting's cases. */
export const withoutVentilation = 'without the alerts and the coach';

/** A sitting's runs of the app's build and of the one without the alerts and the coach. */
export function coachWindowsOf(runs: readonly RealWindowCase[], appBuild: string): { withCoach: RealWindowCase[]; without: RealWindowCase[] } {
  const changing = runs.filter((run) => run.changing);
  return { withCoach: changing.filter((run) => run.build === appBuild), without: changing.filter((run) => run.build === withoutVentilation) };
}

/** Each case for the one build, then the other, case after case, so that both meet the same drift. */
export async function measureCoachWindows(appUi: string, withoutUi: string, cases: readonly { points: number; changing: boolean }[], seconds: number, log: (line: string) => void): Promise<{ withCoach: RealWindowCase[]; without: RealWindowCase[] }> {
  const runs = await measureRealWindows(cases.flatMap((spec) => [
    { ...spec, uiDir: withoutUi, build: withoutVentilation },
    { ...spec, uiDir: appUi, build: 'app' },
  ]), seconds, log);
  return coachWindowsOf(runs, 'app');
}

/** The table for the coach's part of docs/benchmarks.md. */
export function coachWindowTable(withCoach: readonly RealWindowCase[], without: readonly RealWindowCase[]): string[] {
  const rows = withCoach.map((run) => {
    const before = without.find((other) => other.changing === run.changing && other.points === run.points)!;
    const change = ratioOf(run) / ratioOf(before) - 1;
    const detail = (one: RealWindowCase) => `${share(windowTotal(one.app.window), one.seconds)} + ${share(one.app.host, one.seconds)}; floor ${share(windowTotal(one.floor), one.seconds)}`;
    return [
      `${run.points.toLocaleString('en')} points, changing at every tick`,
      `${fmt(ratioOf(before))}× (${detail(before)})`, `${fmt(ratioOf(run))}× (${detail(run)})`,
      `${change >= 0 ? '+' : ''}${fmt(100 * change, 0)} %`, `≤ +${100 * MOST_GROWTH} %`, change <= MOST_GROWTH ? 'met' : '**missed**',
    ];
  });
  return [
    '| Station history | App ÷ floor, without the alerts and the coach (window + host; floor) | App ÷ floor, with them running | Change | Target | |',
    '|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
}
