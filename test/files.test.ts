// Loading and saving config.cfg against real files: what is not a regular file or is too large,
// a config.cfg that is a link into the user's dotfiles, the file's mode, and the guarantee that a
// save cut short by a killed process leaves one whole document behind.
import { execFileSync, spawn } from 'node:child_process';
import { chmod, lchown, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readConf, writeConfig } from '../src/app/files.ts';
import { DEFAULT_DEVICE_ADDRESS, conf, resetLink } from '../src/app/get_data.ts';
import { registerPlatform } from '../src/platform/platform.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { RecordingConsole } from './support/fake_platform.ts';

let dir: string;
let logs: RecordingConsole;
const configPath = () => join(dir, 'config.cfg');

beforeEach(async () => {
  resetLink();
  dir = await mkdtemp(join(tmpdir(), 'ventrik-files-'));
  logs = new RecordingConsole();
  registerPlatform({ ...nodePlatform(dir), console: logs });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const DEFAULTS = { localIP: DEFAULT_DEVICE_ADDRESS, globalIP: DEFAULT_DEVICE_ADDRESS };

describe('readConf', () => {
  it('keeps the defaults without a file, logs once and creates none', async () => {
    await readConf();
    expect(conf).toEqual(DEFAULTS);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toContain('ENOENT');
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a compact file', '{"localIP":"10.0.0.2","globalIP":"home.example:8080"}', { localIP: '10.0.0.2', globalIP: 'home.example:8080' }],
    ['spaces, line breaks and the other order', '{\n  "globalIP" : "g" ,\n "localIP":"l"\n}\n', { localIP: 'l', globalIP: 'g' }],
    ['extra members', '{"localIP":"l","extra":[1],"globalIP":"g"}', { localIP: 'l', globalIP: 'g' }],
    ['empty strings', '{"localIP":"","globalIP":""}', { localIP: '', globalIP: '' }],
    ['values with spaces and escapes', '{"localIP":" a\\"b ","globalIP":"\\u00e9"}', { localIP: ' a"b ', globalIP: 'é' }],
  ])('loads %s', async (_, text, loaded) => {
    await writeFile(configPath(), text);
    await readConf();
    expect(conf).toEqual(loaded);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['only "localIP"', '{"localIP":"10.0.0.9"}', { ...DEFAULTS, localIP: '10.0.0.9' }],
    ['"globalIP" as a number', '{"localIP":"10.0.0.9","globalIP":5}', { ...DEFAULTS, localIP: '10.0.0.9' }],
    ['only "globalIP"', '{"globalIP":"g"}', DEFAULTS],
    ['"localIP" as a number', '{"localIP":5,"globalIP":"g"}', DEFAULTS],
    ['"localIP" null', '{"localIP":null,"globalIP":"g"}', DEFAULTS],
    ['an empty file', '', DEFAULTS],
    ['a file cut short', '{"localIP":"10.0.0.9","glob', DEFAULTS],
    ['an array', '["10.0.0.9","g"]', DEFAULTS],
    ['a bare string', '"10.0.0.9"', DEFAULTS],
  ])('fails with one line for %s', async (_, text, loaded) => {
    await writeFile(configPath(), text);
    await readConf();
    expect(conf).toEqual(loaded);
    expect(logs.lines).toHaveLength(1);
  });

  it('fails for bytes that are not UTF-8', async () => {
    await writeFile(configPath(), Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    await readConf();
    expect(conf).toEqual(DEFAULTS);
    expect(logs.lines).toHaveLength(1);
  });

  it.each([
    ['a FIFO', async () => execFileSync('mkfifo', [configPath()]), 'not a regular file'],
    ['a link to /dev/zero', () => symlink('/dev/zero', configPath()), 'not a regular file'],
    ['a link to /dev/urandom', () => symlink('/dev/urandom', configPath()), 'not a regular file'],
    ['a folder', () => mkdir(configPath()), 'not a regular file'],
    ['a file over 1 MiB', () => writeFile(configPath(), `{"localIP":"l","globalIP":"g"}${' '.repeat(1024 * 1024)}`), 'larger than 1 MiB'],
  ])('refuses %s before reading it, and keeps the defaults', async (_, makeIt, reason) => {
    await makeIt();
    await readConf();
    expect(conf).toEqual(DEFAULTS);
    expect(logs.lines).toEqual([`config.cfg not loaded: ${reason}`]);
  });

  it('loads a file of 1 MiB, and one that config.cfg links to', async () => {
    const text = '{"localIP":"l","globalIP":"g"}';
    await writeFile(configPath(), text + ' '.repeat(1024 * 1024 - text.length));
    await readConf();
    expect(conf).toEqual({ localIP: 'l', globalIP: 'g' });
    await rm(configPath());
    await writeFile(join(dir, 'dotfile.json'), '{"localIP":"linked","globalIP":"g"}');
    await symlink('dotfile.json', configPath());
    await readConf();
    expect(conf.localIP).toBe('linked');
    expect(logs.lines).toEqual([]);
  });

  it('fails with one line when the documents directory cannot be named', async () => {
    const platform = nodePlatform(dir);
    registerPlatform({
      ...platform,
      console: logs,
      files: { ...platform.files, documentsDirectory: () => Promise.reject(new Error('no directory')) },
    });
    await readConf();
    expect(logs.lines).toEqual(['config.cfg not loaded: no directory']);
  });
});

describe('writeConfig', () => {
  it('writes compact JSON, local address first, and drops extra members', async () => {
    await writeFile(configPath(), '{"globalIP":"old","extra":1,"localIP":"old"}');
    await readConf();
    conf.globalIP = 'g "quoted" é';
    const file = await writeConfig(conf);
    expect(file.path).toBe(`${dir}/config.cfg`);
    expect(await readFile(configPath(), 'utf8')).toBe('{"localIP":"old","globalIP":"g \\"quoted\\" é"}');
    expect(await readdir(dir)).toEqual(['config.cfg']);
  });

  it('lets overlapping saves land whole, in the order they were started', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeConfig({ localIP: `l${i}`, globalIP: 'g'.repeat(i * 1000) })));
    const saved = JSON.parse(await readFile(configPath(), 'utf8'));
    expect(saved.localIP).toBe('l19');
    expect(await readdir(dir)).toEqual(['config.cfg']);
  });

  it('clears away the half-done writes of dead processes, and only theirs', async () => {
    const dead = '.config.cfg.999999999.00ff00ff00ff.tmp';
    const live = `.config.cfg.${process.ppid}.00ff00ff00ff.tmp`;
    await Promise.all([dead, live, 'other.tmp'].map((name) => writeFile(join(dir, name), '{"loc')));
    await writeConfig(conf);
    expect((await readdir(dir)).sort()).toEqual([live, 'config.cfg', 'other.tmp'].sort());
  });

  it('makes a new config.cfg for its user alone, whatever the umask', async () => {
    const umask = process.umask(0o002);
    try {
      await writeConfig(conf);
    } finally {
      process.umask(umask);
    }
    expect((await stat(configPath())).mode & 0o777).toBe(0o600);
  });

  it.each([0o600, 0o640, 0o664])('keeps the mode %o of the file it replaces', async (mode) => {
    await writeFile(configPath(), '{}');
    await chmod(configPath(), mode);
    await writeConfig(conf);
    expect((await stat(configPath())).mode & 0o777).toBe(mode);
    expect(JSON.parse(await readFile(configPath(), 'utf8'))).toEqual(DEFAULTS);
  });

  it('writes through a config.cfg that links into the dotfiles, next to the target, keeping link and mode', async () => {
    const dotfiles = join(dir, 'dotfiles');
    await mkdir(dotfiles);
    const target = join(dotfiles, 'ventrik.cfg');
    await writeFile(target, '{}');
    await chmod(target, 0o600);
    // A chain of two links, the first one relative, as dotfile managers make them.
    await symlink(join(dotfiles, 'ventrik.cfg'), join(dir, 'middle'));
    await symlink('middle', configPath());
    await Promise.all([writeConfig({ localIP: 'a', globalIP: 'b' }), writeConfig(conf)]);
    expect((await lstat(configPath())).isSymbolicLink()).toBe(true);
    expect(await readlink(configPath())).toBe('middle');
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual(DEFAULTS);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dotfiles)).toEqual(['ventrik.cfg']);
    expect((await readdir(dir)).sort()).toEqual(['config.cfg', 'dotfiles', 'middle']);
  });

  it('creates the file a dangling config.cfg link names', async () => {
    await symlink('elsewhere.json', configPath());
    await writeConfig(conf);
    expect((await lstat(configPath())).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await readFile(join(dir, 'elsewhere.json'), 'utf8'))).toEqual(DEFAULTS);
  });

  // Only root can give a link to another user here.
  it.skipIf(process.getuid?.() !== 0)("neither saves nor loads through a link of another user's, anywhere on the way", async () => {
    const dotfiles = join(dir, 'dotfiles');
    await mkdir(dotfiles);
    const target = join(dotfiles, 'authorized_keys');
    await writeFile(target, 'ssh-ed25519 AAAA user@host\n');
    // A link that another user planted, straight at config.cfg or behind one of the user's own.
    for (const [planted, first] of [[configPath(), configPath()], [join(dir, 'middle'), configPath()]] as const) {
      await rm(configPath(), { force: true });
      await symlink(target, planted);
      await lchown(planted, 65534, 65534);
      if (planted !== first) await symlink('middle', first);
      await expect(writeConfig(conf)).rejects.toThrow(`${planted} is a link of another user (uid 65534): not followed`);
      await readConf();
      expect(logs.lines.at(-1)).toBe(`config.cfg not loaded: ${planted} is a link of another user (uid 65534): not followed`);
      expect(await readFile(target, 'utf8')).toBe('ssh-ed25519 AAAA user@host\n');
      await rm(planted);
    }
    expect(conf).toEqual(DEFAULTS);
  });

  it('refuses to save more than it would load', async () => {
    await expect(writeConfig({ localIP: 'x'.repeat(1024 * 1024), globalIP: '' })).rejects.toThrow('larger than 1 MiB');
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails when the directory is gone, and a later save still works', async () => {
    const gone = join(dir, 'gone');
    registerPlatform({ ...nodePlatform(gone), console: logs });
    await expect(writeConfig(conf)).rejects.toThrow(/ENOENT/);
    registerPlatform({ ...nodePlatform(dir), console: logs });
    await writeConfig(conf);
    expect(JSON.parse(await readFile(configPath(), 'utf8'))).toEqual(DEFAULTS);
  });

  it('leaves one whole saved document when the saving process is killed at random moments', async () => {
    const kills = 12;
    await writeConfig({ localIP: '10.0.0', globalIP: `0:${'x'.repeat(64 * 1024)}` });
    for (let kill = 0; kill < kills; kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/save_loop.ts', dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const saved = JSON.parse(await readFile(configPath(), 'utf8'));
      const round = saved.localIP.split('.')[2];
      expect(saved).toEqual({ localIP: `10.0.${round}`, globalIP: `${round}:${'x'.repeat(64 * 1024)}` });
    }
    registerPlatform({ ...nodePlatform(dir), console: logs });
    await readConf();
    expect(conf.localIP).toMatch(/^10\.0\.\d+$/);
    // The next save clears away what the killed writers left half done.
    await writeConfig(conf);
    expect(await readdir(dir)).toEqual(['config.cfg']);
  }, 120_000);
});
