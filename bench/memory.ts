// Memory: the core units in Node with the Node platform, ticked 10,000 times as fast as the
// station lets them (the refresh timer driven by hand, real loopback sockets), against a station
// that answers, one that refuses and one that holds each request a while and then drops it. The
// heap is read after forced garbage collection once the requests under way have ended, after
// 1,000 and after 10,000 ticks; at the end the station stops its faults and the sockets must close.
import { coreAgainst } from '../harness/soak.ts';
import type { CoreProcessRun, StationMode } from '../harness/soak.ts';
import type { TrustFiles } from '../harness/tls.ts';

export interface MemoryRun {
  mode: StationMode;
  run: CoreProcessRun;
  heapAt1000: number;
  heapAt10000: number;
}

export const MEMORY_MODES: readonly StationMode[] = ['answers', 'refuses', 'hangs then drops'];

export async function measureMemory(trust: TrustFiles, ticks = 10_000): Promise<MemoryRun[]> {
  // Heap figures do not depend on speed, so the three runs go side by side.
  return Promise.all(MEMORY_MODES.map(async (mode, index) => {
    const run = await coreAgainst(mode, {
      ticks,
      checkpoints: [1000, ticks],
      maxInFlight: mode === 'hangs then drops' ? 2000 : 256,
    }, trust, 20 + index);
    const heap = (tick: number) => run.result.checkpoints.find((checkpoint) => checkpoint.tick === tick)?.heapBytes ?? Number.NaN;
    return { mode, run, heapAt1000: heap(1000), heapAt10000: heap(ticks) };
  }));
}
