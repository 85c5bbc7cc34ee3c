// What each bridge call does on the host: device requests through the project's Node HTTP client,
// files through its atomic file store (kept to the documents directory), and console lines
// passed on to the host's log.
import { createNodeFileStore } from '../src/platform/node/file_store.ts';
import { nodeGet } from '../src/platform/node/http_client.ts';
import type { BridgeCalls, BridgeOp } from '../src/platform/browser/bridge_protocol.ts';
import { fileInDocuments } from './documents_path.ts';

export interface BridgeCallContext {
  documentsDir: string;
  /** Called once for each line the app wrote to its console. */
  appLine(line: string): void;
}

type Handlers = { [Op in Exclude<BridgeOp, 'auth'>]: (message: Record<string, unknown>) => Promise<BridgeCalls[Op]['result']> };

function stringArgument(message: Record<string, unknown>, name: string): string {
  const value = message[name];
  if (typeof value !== 'string') throw new Error(`"${name}" must be a string`);
  return value;
}

export function createBridgeCalls(context: BridgeCallContext): (op: unknown, message: Record<string, unknown>) => Promise<unknown> {
  const files = createNodeFileStore(async () => context.documentsDir);

  const handlers: Handlers = {
    async 'http.get'(message) {
      const url = stringArgument(message, 'url');
      let protocol: string;
      try {
        protocol = new URL(url).protocol;
      } catch {
        throw new Error(`Invalid URL ${JSON.stringify(url)}`);
      }
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Only http and https URLs can be fetched, not ${protocol}`);
      const reply = await nodeGet(url);
      const body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength).toString('base64');
      return { status: reply.status, contentType: reply.contentType, body };
    },
    async 'files.documentsDirectory'() {
      return { path: await files.documentsDirectory() };
    },
    async 'files.readText'(message) {
      return { text: await files.readText(fileInDocuments(context.documentsDir, message.path)) };
    },
    async 'files.writeText'(message) {
      const path = fileInDocuments(context.documentsDir, message.path);
      await files.writeText(path, stringArgument(message, 'text'));
      return {};
    },
    async 'console.log'(message) {
      const lines = message.lines;
      if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) {
        throw new Error('"lines" must be a list of strings');
      }
      for (const line of lines) context.appLine(line);
      return {};
    },
  };

  return async (op, message) => {
    if (typeof op !== 'string' || !Object.hasOwn(handlers, op)) throw new Error(`Unknown call ${JSON.stringify(op)}`);
    return handlers[op as keyof Handlers](message);
  };
}
