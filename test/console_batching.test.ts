// The page's and the phone's console: each stretch of code's lines as one console message joined
// by "\n" (and, on the desktop page, handed on to the host), every line kept exactly and in order;
// the lines for the host wait up to a second and go over the bridge as one notice.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mirroredConsole } from '../src/platform/browser/console_log.ts';
import { HOST_LINES_WAIT_MS, hostLines } from '../src/platform/browser/host_lines.ts';
import { webViewConsole } from '../src/platform/capacitor/console_log.ts';
import type { ConsoleLog } from '../src/platform/ports.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function setUp(which: 'desktop page' | 'phone'): { log: ConsoleLog; messages: unknown[][]; notices: unknown[] } {
  const messages: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void messages.push(args));
  const notices: unknown[] = [];
  const log = which === 'phone' ? webViewConsole : mirroredConsole((lines) => notices.push(lines));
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
      expect(notices).toEqual([first, ['next stretch']]);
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

describe('the lines for the host', () => {
  /** A page's window and document, to hide and to leave. */
  function setUp(): { toHost: ReturnType<typeof hostLines>; notices: unknown[]; hide(): void; leave(): void } {
    vi.useFakeTimers();
    const page = new EventTarget();
    const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
    vi.stubGlobal('document', document);
    const notices: unknown[] = [];
    const toHost = hostLines({ notify: (op, args) => notices.push({ op, ...args }) });
    return {
      toHost,
      notices,
      hide() {
        document.visibilityState = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      leave: () => page.dispatchEvent(new Event('pagehide')),
    };
  }

  it('go over as one notice a second after the first, every line in order', () => {
    const { toHost, notices } = setUp();
    const indices = Array.from({ length: 10_000 }, (_, i) => String(i));
    toHost(indices);
    toHost([]);
    toHost(['getted from server false']);
    toHost(['weatherIndex true', 'Uncaught error: TypeError: x']);
    vi.advanceTimersByTime(HOST_LINES_WAIT_MS - 1);
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(notices).toEqual([{ op: 'console.log', lines: [...indices, 'getted from server false', 'weatherIndex true', 'Uncaught error: TypeError: x'] }]);
    toHost(['next']);
    vi.advanceTimersByTime(HOST_LINES_WAIT_MS);
    expect(notices).toHaveLength(2);
    vi.advanceTimersByTime(10 * HOST_LINES_WAIT_MS);
    expect(notices, 'nothing more to send').toHaveLength(2);
  });

  it.each([
    ['hidden', (page: ReturnType<typeof setUp>) => page.hide()],
    ['left', (page: ReturnType<typeof setUp>) => page.leave()],
  ])('go at once when the page is %s', (_, event) => {
    const page = setUp();
    page.toHost(['server error 503']);
    event(page);
    expect(page.notices).toEqual([{ op: 'console.log', lines: ['server error 503'] }]);
    vi.advanceTimersByTime(HOST_LINES_WAIT_MS);
    expect(page.notices).toHaveLength(1);
  });
});
