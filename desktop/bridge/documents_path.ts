// Keeps the page's file access to the app's own files (DOCUMENT_FILES) directly in the documents
// directory: no other names, and nothing above, beside or below it. The file store's temporary
// files are its own business and never named by the page.
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { DOCUMENT_FILES } from '../../src/platform/ports.ts';

/** The resolved path when it names one of the app's files inside documentsDir; throws otherwise. */
export function fileInDocuments(documentsDir: string, path: unknown): string {
  const refused = () => new Error(`${JSON.stringify(path)} is not one of the app's files in the documents directory`);
  if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) throw refused();
  const file = resolve(path);
  if (dirname(file) !== resolve(documentsDir) || !DOCUMENT_FILES.includes(basename(file))) throw refused();
  return file;
}
