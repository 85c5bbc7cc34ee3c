// Where a Node process's CPU went, from the profile that `node --cpu-prof` writes at exit: each
// sample is charged to the deepest frame on its stack that belongs to the project's own code or
// to one of its libraries (the module that asked for the work, so that a JSON.stringify or a
// socket write counts for whoever called it); a sample with none of them on its stack goes to
// Node's own module at its leaf (timers, streams), or to V8's "(garbage collector)" and
// "(program)" (native work outside JavaScript: the event loop, system calls, compiling).
import { readFile } from 'node:fs/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds of CPU by where they went, busiest first; idle time left out. */
export type CpuShares = [where: string, ms: number][];

/** A frame's module as a short name: a project path, a package, a Node module; undefined for none. */
function moduleOf(url: string, root: string): string | undefined {
  if (url === '') return undefined;
  const path = url.startsWith('file://') ? decodeURIComponent(url.slice('file://'.length)) : url;
  const packageAt = path.lastIndexOf('/node_modules/');
  if (packageAt >= 0) {
    const parts = path.slice(packageAt + '/node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (path.startsWith(root)) return path.slice(root.length);
  return path;
}

const isOwn = (module: string) => !module.startsWith('node:') && !module.startsWith('/');

/**
 * The profile's CPU from `fromMs` to `toMs` after its start, by module; `root` is the project's
 * folder, which its paths are shown from.
 */
export async function cpuByModule(file: string, root: string, fromMs: number, toMs: number): Promise<CpuShares> {
  const profile = JSON.parse(await readFile(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const charged = new Map<number, string>();
  const chargeOf = (id: number): string => {
    const known = charged.get(id);
    if (known !== undefined) return known;
    const leaf = byId.get(id)!;
    let where: string | undefined;
    for (let at: number | undefined = id; at !== undefined && where === undefined; at = parent.get(at)) {
      const module = moduleOf(byId.get(at)!.callFrame.url, root);
      if (module !== undefined && isOwn(module)) where = module;
    }
    where ??= moduleOf(leaf.callFrame.url, root) ?? leaf.callFrame.functionName;
    charged.set(id, where);
    return where;
  };
  const totals = new Map<string, number>();
  let at = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += (profile.timeDeltas[i] ?? 0) / 1000;
    if (at < fromMs || at >= toMs) continue;
    const where = chargeOf(profile.samples[i]!);
    if (where === '(idle)') continue;
    // Each sample stands for the time up to the next one.
    totals.set(where, (totals.get(where) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}
