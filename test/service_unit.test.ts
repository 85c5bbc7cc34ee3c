// The systemd user unit of the service, as text: its command line's quoting (which systemd reads
// with C-style escapes, "%" specifiers and "$" variables), the growing pause between restarts
// where systemd has it, and the systems and starts that get no unit.
import { describe, expect, it } from 'vitest';
import { runServiceUnitCommand, unitArgument, unitCommand, unitText } from '../desktop/service/systemd_unit.ts';

describe('unitArgument', () => {
  it.each([
    ['/opt/ventrik/lib/node', '"/opt/ventrik/lib/node"'],
    ['/home/a b/my "apps"/node', '"/home/a b/my \\"apps\\"/node"'],
    ['C:\\odd\\path', '"C:\\\\odd\\\\path"'],
    ['/100%/$HOME/${x}', '"/100%%/$$HOME/$${x}"'],
  ])('writes %s as %s', (text, written) => {
    expect(unitArgument(text)).toBe(written);
  });

  it('refuses a line break, which no command line of a unit can hold', () => {
    expect(() => unitArgument('/a\nb')).toThrow('holds a control character');
  });
});

describe('unitCommand', () => {
  it.each([
    ['/opt/ventrik/lib/node', '"/opt/ventrik/lib/node" "--service"'],
    // No variables in the program's path: its "$" stays as it is; its "%" is doubled.
    ['/opt/100% $HOME/node', '"/opt/100%% $HOME/node" "--service"'],
    // A quote or a backslash, which systemd refuses in the program's path, goes to env(1).
    ['/opt/my "apps"/node', '/usr/bin/env "/opt/my \\"apps\\"/node" "--service"'],
  ])('runs %s as %s', (program, written) => {
    expect(unitCommand([program, '--service'])).toBe(written);
  });
});

describe('unitText', () => {
  const app = { runtime: '/opt/v/lib/node', hostBundle: '/opt/v/lib/ventrik.mjs' };

  it('grows the pause between restarts from systemd 254 on, and keeps to what older ones read before', () => {
    expect(unitText(app, { systemdVersion: 252 })).not.toMatch(/RestartSteps|RestartMaxDelaySec/);
    expect(unitText(app)).not.toMatch(/RestartSteps/);
    expect(unitText(app, { systemdVersion: 254 })).toMatch(/^RestartSec=10s\nRestartSteps=6\nRestartMaxDelaySec=10min$/m);
  });
});

describe('runServiceUnitCommand', () => {
  it.each([
    ['from the sources', 'linux'],
    ['on macOS', 'darwin'],
    ['on Windows', 'win32'],
  ] as const)('installs nothing %s', async (_, platform) => {
    expect(await runServiceUnitCommand('install', { app: undefined, documentsDir: undefined, platform })).toBe(2);
  });
});
