// The bench's frame count from a compositor trace: only the frames that pages' renderers hand to
// the display, each once, within the seconds asked for counted from the trace's start.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { framesIn, traceWritten } from '../harness/frame_trace.ts';

const FRAME = 'SubmitCompositorFrameToPresentationCompositorFrame';
const process = (pid: number, name: string) => ({ name: 'process_name', ph: 'M', pid, ts: 0, args: { name } });
const span = (pid: number, seconds: number, ph = 'b', name = FRAME) => ({ name, ph, pid, ts: 5_000_000 + seconds * 1e6 });

it('counts the frames of renderers between two times after the trace began', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-frame-trace-'));
  try {
    const file = join(dir, 'trace.json');
    await writeFile(file, JSON.stringify({
      traceEvents: [
        process(1, 'Browser'), process(2, 'Renderer'), process(3, 'Renderer'), process(4, 'GPU Process'),
        span(4, 0, 'X', 'DisplayScheduler::BeginFrame'),
        span(2, 0.5), span(2, 0.5, 'e'),
        span(2, 10), span(2, 10, 'e'), span(3, 12), span(3, 12.1, 'e'), span(1, 12), span(4, 13),
        span(2, 14, 'X', 'ProxyMain::BeginMainFrame'), span(2, 19.99), span(2, 20),
      ],
      metadata: {},
    }));
    await traceWritten(file, 5000);
    expect(await framesIn(file, 10, 20)).toBe(3);
    expect(await framesIn(file, 0, 30)).toBe(5);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
