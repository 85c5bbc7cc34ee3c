// Device requests from Node: each GET on a connection of its own that closes after the reply,
// redirects followed by hand, no time-out, and Node's usual TLS trust (NODE_EXTRA_CA_CERTS adds to it).
import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpReply } from '../ports.ts';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface RawReply extends HttpReply {
  location: string | undefined;
}

function getOnce(url: URL): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!transport) {
      reject(new Error(`Unsupported URL scheme ${url.protocol}`));
      return;
    }
    const request = transport.get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('close', () => {
        if (!response.complete) {
          reject(new Error('The connection closed before the whole reply had come in'));
          return;
        }
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'] ?? null,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          location: response.headers.location,
        });
      });
    });
    request.on('error', reject);
  });
}

export async function nodeGet(url: string): Promise<HttpReply> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const { location, ...reply } = await getOnce(target);
    if (!REDIRECT_STATUSES.has(reply.status) || location === undefined) return reply;
    if (redirects === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url}`);
    target = new URL(location, target);
  }
}

export const nodeHttpClient: HttpClient = { get: nodeGet };
