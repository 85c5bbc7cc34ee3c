// The service's device requests against stations on loopback, as the line about a station that
// does not answer reports them: each readings request's latest failure is named with its address,
// until that address answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceRequests } from '../desktop/bridge/device_request.ts';
import { StationRequests } from '../desktop/service/service_core.ts';
import { startStation } from '../station/station.ts';
import type { Station } from '../station/station.ts';
import { refusingAddress } from './support/stations.ts';
import type { RefusingAddress } from './support/stations.ts';

let station: Station;
let nowhere: RefusingAddress;

beforeAll(async () => {
  [station, nowhere] = await Promise.all([startStation({ seed: 2 }), refusingAddress()]);
});
afterAll(async () => {
  await Promise.all([station?.close(), nowhere?.close()]);
});

describe('the service’s device requests', () => {
  it('name each readings request that failed, until its address answers again', async () => {
    const requests = new StationRequests(createDeviceRequests({ warn: () => undefined }));
    const client = requests.client();
    const [reset, refused] = [`http://${station.address}/getData`, `http://${nowhere.address}/getData`];
    station.setFaults([{ path: '/getData', mode: 'reset', times: 1 }]);
    await expect(client.get(reset)).rejects.toThrow();
    await expect(client.get(refused)).rejects.toThrow();
    await expect(client.get(`http://${nowhere.address}/ppms`)).rejects.toThrow();
    expect(requests.ofReadings()).toMatch(new RegExp(`^${reset}: .+; ${refused}: .*ECONNREFUSED.*$`));
    expect((await client.get(reset)).status).toBe(200);
    expect(requests.ofReadings()).toMatch(new RegExp(`^${refused}: .*ECONNREFUSED.*$`));
  });
});
