/// <reference lib="dom" />
// Times console.log of short lines the way the chart's redraw makes them: ?lines=N calls, made
// ?depth=D function calls deep (the console records the caller's stack), five times over. The
// median in ms goes into the title, for a browser that has no debugger attached to the page.
const params = new URLSearchParams(location.search);
const lines = Number(params.get('lines') ?? 1000);
const depth = Number(params.get('depth') ?? 0);

function timed(level: number): number {
  if (level > 0) return timed(level - 1);
  const start = performance.now();
  for (let i = 0; i < lines; i++) console.log(String(i));
  return performance.now() - start;
}

setTimeout(() => {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) times.push(timed(depth));
  times.sort((a, b) => a - b);
  document.title = `console ${times[2]!.toFixed(2)}`;
}, 300);
