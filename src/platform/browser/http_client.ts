/// <reference lib="dom" />
// Device requests from the desktop page: each one made by the host over the bridge, and its
// reply body brought back byte for byte.
import type { HttpClient, HttpReply } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';

export function bridgeHttpClient(bridge: BridgeClient): HttpClient {
  return {
    // Not async: the call must go out before get returns, so requests start in call order.
    get(url: string): Promise<HttpReply> {
      return bridge.call('http.get', { url }).then(({ status, contentType, body }) => ({ status, contentType, body }));
    },
  };
}
