// The package's archives carry the build's date on every entry, folders included (a tar entry
// without one unpacks as 1970), whatever the files' own dates (the registry's runtime comes dated
// 1985).
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveFolder } from '../scripts/packaging/archive.ts';

const BUILT_AT = new Date('2026-03-04T05:06:08Z');

let root: string;
let folder: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ventrik-archive-'));
  folder = join(root, 'ventrik-9.9.9-test');
  await mkdir(join(folder, 'lib', 'ui'), { recursive: true });
  for (const [path, text] of [['ventrik', '#!/bin/sh\n'], ['lib/node', 'runtime'], ['lib/ui/index.html', '<!doctype html>']]) {
    await writeFile(join(folder, path), text);
  }
  const npmDate = new Date('1985-10-26T08:15:00Z');
  await utimes(join(folder, 'lib', 'node'), npmDate, npmDate);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Each entry's name and modification time, from the zip's central directory (DOS time and the Unix time field). */
function zipDates(zip: Buffer): { name: string; dos: string; unix: number | undefined }[] {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let count = zip.readUInt16LE(end + 10); count > 0; count--) {
    const [time, date, nameLength, extraLength, commentLength] = [12, 14, 28, 30, 32].map((offset) => zip.readUInt16LE(at + offset)) as [number, number, number, number, number];
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const extra = zip.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    let unix: number | undefined;
    for (let field = 0; field + 4 <= extra.length; field += 4 + extra.readUInt16LE(field + 2)) {
      if (extra.readUInt16LE(field) === 0x5455) unix = extra.readUInt32LE(field + 5);
    }
    const pad = (value: number) => String(value).padStart(2, '0');
    const dos = `${1980 + (date >> 9)}-${pad((date >> 5) & 15)}-${pad(date & 31)} ${pad(time >> 11)}:${pad((time >> 5) & 63)}:${pad((time & 31) * 2)}`;
    entries.push({ name, dos, unix });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

describe('archiveFolder', () => {
  it('dates every entry of the tarball at the build', async () => {
    const entries: [string, string | undefined][] = [];
    await tar.t({ file: await archiveFolder(folder, 'tar.gz', BUILT_AT), onReadEntry: (entry) => entries.push([entry.path, entry.mtime?.toISOString()]) });
    const names = ['', 'lib/', 'lib/node', 'lib/ui/', 'lib/ui/index.html', 'ventrik'].map((path) => `ventrik-9.9.9-test/${path}`);
    expect(entries.sort()).toEqual(names.map((name) => [name, BUILT_AT.toISOString()]));
  });

  it('dates every entry of the zip at the build', async () => {
    const entries = zipDates(await readFile(await archiveFolder(folder, 'zip', BUILT_AT)));
    expect(entries.map((entry) => entry.name).sort()).toEqual(['ventrik-9.9.9-test/lib/node', 'ventrik-9.9.9-test/lib/ui/index.html', 'ventrik-9.9.9-test/ventrik']);
    const local = new Date(BUILT_AT);
    const pad = (value: number) => String(value).padStart(2, '0');
    // DOS times are local times.
    const dos = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    for (const entry of entries) expect(entry).toEqual({ name: entry.name, dos, unix: BUILT_AT.getTime() / 1000 });
  });
});
