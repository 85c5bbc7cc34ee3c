// The package folder as one file to hand out: a gzipped tarball for Linux and macOS (it keeps the
// executable bits), a zip for Windows (what Explorer opens). Every entry, folders included, is
// dated when the package was built: a tar entry without a date unpacks as 1970, and the runtime
// from the registry carries npm's fixed date of 1985.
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

async function writeZip(folder: string, file: string, mtime: Date): Promise<void> {
  const zip = new yazl.ZipFile();
  const written = finished(zip.outputStream.pipe(createWriteStream(file)));
  const top = dirname(folder);
  for (const path of await filesUnder(folder)) {
    zip.addFile(path, relative(top, path).replaceAll('\\', '/'), { mode: (await stat(path)).mode, mtime });
  }
  zip.end();
  await written;
}

function writeTarball(folder: string, file: string, mtime: Date): Promise<void> {
  return tar.c({
    file, gzip: true, cwd: dirname(folder), portable: true, mtime,
    // portable leaves the date out of folder entries; they get the build date as well.
    onWriteEntry: (entry) => {
      entry.noMtime = false;
    },
  }, [basename(folder)]);
}

/** Writes the archive beside the folder, holding the folder itself, its entries dated mtime; resolves with its path. */
export async function archiveFolder(folder: string, kind: 'tar.gz' | 'zip', mtime: Date): Promise<string> {
  const file = `${folder}.${kind}`;
  if (kind === 'zip') await writeZip(folder, file, mtime);
  else await writeTarball(folder, file, mtime);
  return file;
}
