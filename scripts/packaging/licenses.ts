// The licences of the packages that a bundle took code from, gathered into one notice file that
// ships beside the bundles: the packages are found from the bundlers' lists of the files they read.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';

const NOTICE_FILE = /^(licen[cs]e|notice|copying)(\.|$)/i;

/** The folder of the package in node_modules that a module file belongs to, if it belongs to one. */
function packageDirOf(file: string): string | undefined {
  const path = file.split('?', 1)[0]!.replaceAll('/', sep);
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const parts = path.slice(at + marker.length).split(sep);
  const depth = parts[0]!.startsWith('@') ? 2 : 1;
  return parts.length > depth ? path.slice(0, at + marker.length) + parts.slice(0, depth).join(sep) : undefined;
}

interface PackageNotice {
  /** name@version: copies of one version in several folders are one package. */
  key: string;
  text: string;
}

async function noticeOf(dir: string): Promise<PackageNotice> {
  const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { name: string; version: string; license?: string };
  const files = (await readdir(dir)).filter((name) => NOTICE_FILE.test(name)).sort();
  const texts = await Promise.all(files.map(async (name) => (await readFile(join(dir, name), 'utf8')).trimEnd()));
  const heading = `==== ${manifest.name} ${manifest.version} (${manifest.license ?? 'licence not stated'}) ====`;
  return {
    key: `${manifest.name}@${manifest.version}`,
    text: [heading, ...(texts.length > 0 ? texts : ['(the package carries no licence file)'])].join('\n\n'),
  };
}

/** Writes the notices of every package that one of the module files belongs to. */
export async function writeLicenceNotices(moduleFiles: Iterable<string>, file: string, preface: string): Promise<void> {
  const dirs = new Set<string>();
  for (const module of moduleFiles) {
    const dir = packageDirOf(module);
    if (dir) dirs.add(dir);
  }
  const notices = new Map((await Promise.all([...dirs].map(noticeOf))).map((notice) => [notice.key, notice.text]));
  const texts = [...notices.keys()].sort().map((key) => notices.get(key)!);
  await writeFile(file, `${[preface, ...texts].join('\n\n\n')}\n`);
}
