// The desktop entry's values, escaped as freedesktop's rules say, and where the packaged host
// finds its parts.
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { execArgument, menuEntryText, runMenuEntryCommand } from '../desktop/menu_entry.ts';
import { runningPackage } from '../desktop/package_layout.ts';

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
    expect(runningPackage('file:///opt/v/lib/ventrik.mjs', 'linux')).toEqual({
      root: '/opt/v', launcher: '/opt/v/ventrik', runtime: '/opt/v/lib/node', hostBundle: '/opt/v/lib/ventrik.mjs',
      uiDir: '/opt/v/lib/ui', icon: '/opt/v/lib/ui/icon.svg',
    });
    expect(runningPackage('file:///opt/v/lib/ventrik.mjs', 'win32')).toMatchObject({ launcher: '/opt/v/ventrik.cmd', runtime: '/opt/v/lib/node.exe' });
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
});
