/// <reference lib="dom" />
// The phone's documents directory: the app's private data folder of the Filesystem plugin (the
// app's Documents folder on iOS, its internal files folder on Android), holding whole UTF-8 files.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStore } from '../ports.ts';

const FOLDER = Directory.Data;

/** Names a file may have; anything else (subfolders, "..", hidden names) is refused. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function base64FromBytes(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The two temporaries of a file. The plugin's rename deletes an existing target before it moves
 * the source onto it (on Android, iOS and the web alike), so a run that dies between the two
 * steps leaves no target. A write therefore goes "new" → "ready" → target: "ready" only ever holds
 * a whole version, and a read falls back to it when the target is missing.
 */
function temporaries(name: string): { fresh: string; ready: string } {
  return { fresh: `.${name}.new`, ready: `.${name}.ready` };
}

async function exists(path: string): Promise<boolean> {
  return Filesystem.stat({ directory: FOLDER, path }).then(
    () => true,
    () => false,
  );
}

/** Reads a file's bytes without decoding: base64 on the native sides, what was stored on the web. */
async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ directory: FOLDER, path });
  return typeof data === 'string' ? bytesFromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

async function writeWhole(name: string, text: string): Promise<void> {
  const { fresh, ready } = temporaries(name);
  const rename = (from: string, to: string) => Filesystem.rename({ directory: FOLDER, toDirectory: FOLDER, from, to });
  // An earlier write that died after its "ready" step: its version becomes the file first, so
  // the rename onto "ready" below never deletes the only whole copy.
  if (!(await exists(name)) && (await exists(ready))) await rename(ready, name);
  try {
    await Filesystem.writeFile({ directory: FOLDER, path: fresh, data: base64FromBytes(new TextEncoder().encode(text)) });
    await rename(fresh, ready);
  } catch (error) {
    await Filesystem.deleteFile({ directory: FOLDER, path: fresh }).catch(() => undefined);
    throw error;
  }
  await rename(ready, name);
}

export function capacitorFileStore(): FileStore {
  let root: Promise<string> | undefined;
  const pendingWrites = new Map<string, Promise<void>>();

  function documentsDirectory(): Promise<string> {
    root ??= Filesystem.getUri({ directory: FOLDER, path: '' }).then(
      ({ uri }) => uri.replace(/\/+$/, ''),
      (error: unknown) => {
        root = undefined;
        throw new Error(`The app's documents directory is not available: ${messageOf(error)}`);
      },
    );
    return root;
  }

  /** The plugin path of a file given as documentsDirectory() + "/" + name. */
  async function nameOf(path: string): Promise<string> {
    const prefix = `${await documentsDirectory()}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (!FILE_NAME.test(name)) throw new Error(`${path} is not a file directly inside the app's documents directory`);
    return name;
  }

  return {
    documentsDirectory,
    async readText(path) {
      const name = await nameOf(path);
      let bytes: Uint8Array;
      try {
        bytes = await readBytes(name);
      } catch (error) {
        // The "ready" file stands in for a missing target; read the target once more in case a
        // write of this run moved "ready" onto it meanwhile.
        bytes = await readBytes(temporaries(name).ready)
          .catch(() => readBytes(name))
          .catch(async () => {
            const missing = !(await exists(name)) && !(await exists(temporaries(name).ready));
            throw Object.assign(new Error(`Cannot read ${path}: ${messageOf(error)}`), missing ? { code: 'ENOENT' } : {});
          });
      }
      try {
        return utf8.decode(bytes);
      } catch {
        throw new Error(`${path} is not valid UTF-8`);
      }
    },
    async writeText(path, text) {
      const name = await nameOf(path);
      // Writes of one file go one after the other: they share the temporaries.
      const previous = pendingWrites.get(name) ?? Promise.resolve();
      const write = previous.then(() => writeWhole(name, text));
      const settled = write.catch(() => undefined);
      pendingWrites.set(name, settled);
      void settled.then(() => {
        if (pendingWrites.get(name) === settled) pendingWrites.delete(name);
      });
      try {
        await write;
      } catch (error) {
        throw new Error(`Cannot write ${path}: ${messageOf(error)}`);
      }
    },
  };
}
