// The desktop entry's values, escaped as freedesktop's rules say, where the packaged host finds
// its parts, and the packages whose launcher is not installed.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { execArgument, menuEntryText, runMenuEntryCommand } from '../desktop/menu_entry.ts';
import { packageLayout, runningPackage } from '../desktop/package_layout.ts';
import type { PackageLayout } from '../desktop/package_layout.ts';

describe('execArgument', () => {
  it.each([
    ['/opt/ventrik/ventrik', '"/opt/ventrik/ventrik"'],
    ['/my apps/ventrik', '"/my apps/ventrik"'],
    // Quoting escapes " ` $ \ with a backslash; the string rules then double every backslash.
    ['/a"b/`c`/$d/ventrik', '"/a\\\\"b/\\\\`c\\\\`/\\\\$d/ventrik"'],
    ['/back\\slash/ventrik', '"/back\\\\\\\\slash/ventrik"'],
    ['/100%/ventrik', '"/100%%/ventrik"'],
  ])('writes %j as %s', (path, written) => {
    expect(execArgument(path)).toBe(written);
  });

  it('refuses a path with a line break, which no entry can hold', () => {
    expect(() => menuEntryText('/a\nb/ventrik')).toThrow('control character');
  });
});

describe('runningPackage', () => {
  it('finds the parts beside the host bundle, and nothing when the host runs from the sources', () => {
    expect(runningPackage('file:///opt/v/lib/ventrik.cjs', 'linux')).toEqual({
      root: '/opt/v', launcher: '/opt/v/ventrik', runtime: '/opt/v/lib/node', hostBundle: '/opt/v/lib/ventrik.cjs',
      uiDir: '/opt/v/lib/ui', icon: '/opt/v/lib/ui/icon.svg',
    });
    expect(runningPackage('file:///opt/v/lib/ventrik.cjs', 'win32')).toMatchObject({ launcher: '/opt/v/ventrik.cmd', runtime: '/opt/v/lib/node.exe' });
    expect(runningPackage(pathToFileURL('desktop/package_layout.ts').href)).toBeUndefined();
  });
});

describe('runMenuEntryCommand', () => {
  it.each([
    ['from the sources', 'linux'],
    ['on macOS', 'darwin'],
    ['on Windows', 'win32'],
  ] as const)('installs nothing %s', async (_, platform) => {
    expect(await runMenuEntryCommand('install', undefined, { platform })).toBe(2);
  });

  /** A package's files, in a folder of the mode given, inside a folder of the mode given, with the runtime's mode given. */
  async function fakePackage(root: string, { above, runtime }: { above: number; runtime: number }): Promise<PackageLayout> {
    const parent = join(root, 'apps');
    const app = packageLayout(join(parent, 'ventrik-0.1.0-linux-x64'), 'linux');
    await mkdir(dirname(app.icon), { recursive: true });
    await Promise.all([app.launcher, app.runtime, app.hostBundle, app.icon].map((file) => writeFile(file, '', { mode: 0o755 })));
    await chmod(app.runtime, runtime);
    await chmod(parent, above);
    return app;
  }

  it.each([
    ['a package in a folder that others can write', { above: 0o777, runtime: 0o755 }, (app: PackageLayout) => dirname(app.root), '777'],
    ['a package whose runtime others can write', { above: 0o755, runtime: 0o757 }, (app: PackageLayout) => app.runtime, '757'],
  ])('installs nothing for %s, and says why', async (_, modes, changeable, mode) => {
    const root = await mkdtemp(join(tmpdir(), 'ventrik-launcher-'));
    const env = { XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
    vi.stubEnv('XDG_DATA_HOME', env.XDG_DATA_HOME);
    vi.stubEnv('XDG_CONFIG_HOME', env.XDG_CONFIG_HOME);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const app = await fakePackage(root, modes);
      expect(await runMenuEntryCommand('install', app, { autostart: true, platform: 'linux' })).toBe(2);
      expect(errors.mock.calls).toEqual([[`${changeable(app)} can be written by other users (mode ${mode}), who could change the program that the desktop starts for you: ` +
        `make it writable by its owner alone (chmod go-w ${changeable(app)}), or move the package into a folder of your own`]]);
      expect([existsSync(env.XDG_DATA_HOME), existsSync(env.XDG_CONFIG_HOME)]).toEqual([false, false]);
    } finally {
      errors.mockRestore();
      vi.unstubAllEnvs();
      await rm(root, { recursive: true, force: true });
    }
  });
});
