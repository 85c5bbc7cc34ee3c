// The page's and the phone's console: each stretch of code's lines as one console message joined
// by "\n" (and, on the desktop page, one bridge notice), every line kept exactly and in order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mirroredConsole } from '../src/platform/browser/console_log.ts';
import { webViewConsole } from '../src/platform/capacitor/console_log.ts';
import type { ConsoleLog } from '../src/platform/ports.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

function setUp(which: 'desktop page' | 'phone'): { log: ConsoleLog; messages: unknown[][]; notices: unknown[] } {
  const messages: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void messages.push(args));
  const notices: unknown[] = [];
  const log = which === 'phone' ? webViewConsole : mirroredConsole({ notify: (op, args) => notices.push({ op, ...args }) });
  return { log, messages, notices };
}

describe.each(['desktop page', 'phone'] as const)('the %s console', (which) => {
  it('sends one message per stretch of code, with every line as written, in order', async () => {
    const { log, messages, notices } = setUp(which);
    const first = ['0', '1', '', '  two  spaces ü €', '%s %d not a format'];
    first.forEach((line) => log.log(line));
    expect(messages).toEqual([]);
    await Promise.resolve();
    log.log('next stretch');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messages).toEqual([[first.join('\n')], ['next stretch']]);
    if (which === 'desktop page') {
      expect(notices).toEqual([{ op: 'console.log', lines: first }, { op: 'console.log', lines: ['next stretch'] }]);
    }
  });

  it('makes 10,000 lines of one redraw one message', async () => {
    const { log, messages, notices } = setUp(which);
    const lines = Array.from({ length: 10_000 }, (_, i) => String(i));
    lines.forEach((line) => log.log(line));
    await Promise.resolve();
    expect(messages).toHaveLength(1);
    expect((messages[0]![0] as string).split('\n')).toEqual(lines);
    expect(notices).toHaveLength(which === 'desktop page' ? 1 : 0);
  });
});
