// Keeps the page's file access to files lying directly in the documents directory: no folders
// above it, beside it or below it.
import { basename, dirname, isAbsolute, resolve } from 'node:path';

/** The resolved path when it names a file directly inside documentsDir; throws otherwise. */
export function fileInDocuments(documentsDir: string, path: unknown): string {
  const refused = () => new Error(`${JSON.stringify(path)} is not a file in the documents directory`);
  if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) throw refused();
  const file = resolve(path);
  const name = basename(file);
  if (dirname(file) !== resolve(documentsDir) || name === '' || name === '.' || name === '..') throw refused();
  return file;
}
