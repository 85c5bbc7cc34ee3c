// The package folder as one file to hand out: a gzipped tarball for Linux and macOS (it keeps the
// executable bits), a zip for Windows (what Explorer opens).
import { createWriteStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { finished } from 'node:stream/promises';
import * as tar from 'tar';
import yazl from 'yazl';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name)).sort();
}

async function writeZip(folder: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const written = finished(zip.outputStream.pipe(createWriteStream(file)));
  const top = dirname(folder);
  for (const path of await filesUnder(folder)) {
    zip.addFile(path, relative(top, path).replaceAll('\\', '/'), { mode: (await stat(path)).mode });
  }
  zip.end();
  await written;
}

/** Writes the archive beside the folder, holding the folder itself; resolves with its path. */
export async function archiveFolder(folder: string, kind: 'tar.gz' | 'zip'): Promise<string> {
  const file = `${folder}.${kind}`;
  if (kind === 'zip') await writeZip(folder, file);
  else await tar.c({ file, gzip: true, cwd: dirname(folder), portable: true }, [basename(folder)]);
  return file;
}
