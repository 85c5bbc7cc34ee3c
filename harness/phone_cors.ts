// A loopback proxy in front of a simulated station that adds the one header a page on another
// origin needs to read the replies (Access-Control-Allow-Origin); status, headers and body bytes
// pass through as the station sends them, a reply the station cuts short is cut short here, and a
// request the page gives up is given up at the station too.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CorsProxy {
  url(path: string): string;
  close(): Promise<void>;
}

export async function startCorsProxy(station: { host: string; port: number }): Promise<CorsProxy> {
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      { host: station.host, port: station.port, method: request.method, path: request.url, headers: request.headers, agent: false },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, [...reply.rawHeaders, 'Access-Control-Allow-Origin', '*']);
        reply.on('aborted', () => response.destroy());
        reply.on('error', () => response.destroy());
        reply.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
