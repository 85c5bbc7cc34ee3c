// CPU time and process trees read from /proc (Linux only): what the benchmarks charge to the
// renderer of a browser and to the desktop host.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticksPerSecond;
}

/** The fields of /proc/PID/stat after the command name, which may itself hold spaces. */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User plus system CPU time of a process and all its threads so far, in milliseconds; 0 once gone. */
export function cpuMs(pid: number): number {
  const fields = statFields(pid);
  if (fields === undefined) return 0;
  // Fields 14 and 15 of stat (utime, stime) are at 11 and 12 counted from field 3.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks();
}

/** User and system CPU time of each thread of a process so far, ms, by the thread's name. */
export function threadCpuMs(pid: number): Map<string, { user: number; system: number }> {
  const threads = new Map<string, { user: number; system: number }>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const tid of tids) {
    let name: string;
    let fields: string[];
    try {
      const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
      fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    } catch {
      continue;
    }
    const sum = threads.get(name) ?? { user: 0, system: 0 };
    sum.user += (Number(fields[11]) * 1000) / clockTicks();
    sum.system += (Number(fields[12]) * 1000) / clockTicks();
    threads.set(name, sum);
  }
  return threads;
}

/** The command line of a process, or '' once it is gone. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Every process below pid, however deep. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields === undefined) continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (from: number) => {
    for (const child of children.get(from) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** A Chromium process's --type (renderer, gpu-process, utility, zygote, …); 'browser' for the main one. */
export function chromiumProcessType(pid: number): string {
  return /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? 'browser';
}

/** The renderer processes under a Chromium browser process. */
export function rendererPids(browserPid: number): number[] {
  return descendants(browserPid).filter((pid) => commandLine(pid).includes('--type=renderer'));
}

/** CPU time of a changing set of processes: those alive at each reading are summed. */
export class CpuMeter {
  private readonly start = new Map<number, number>();

  constructor(private readonly pids: () => number[]) {
    for (const pid of pids()) this.start.set(pid, cpuMs(pid));
  }

  /** Milliseconds of CPU since the meter was made; processes that appeared since count from 0. */
  elapsed(): number {
    let total = 0;
    for (const pid of this.pids()) total += cpuMs(pid) - (this.start.get(pid) ?? 0);
    return total;
  }
}
