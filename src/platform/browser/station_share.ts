/// <reference lib="dom" />
// The desktop page's part in reading the station, which its host gives it (see
// desktop/host/shared_station.ts): the page joins, and reads the station (the poller) or follows
// the one that does, taking the live readings and the coach it reports. The host's notices that
// come before the app listens are kept, the latest of each, so that a follower shows the poller's
// readings from its start. A poller told that it now follows (it had lost its socket and another
// took its place) starts again as a follower: it reloads.
import type { LiveSnapshot, StationShare } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';
import type { StationJoined, StationRole } from './bridge_protocol.ts';

type Listener<T> = (value: T) => void;

/** A notice kept until its first listener comes, and passed to every listener after. */
class Latest<T> {
  private value: { of: T } | undefined;
  private readonly listeners: Listener<T>[] = [];

  set(value: T): void {
    this.value = { of: value };
    for (const listener of this.listeners) listener(value);
  }

  listen(listener: Listener<T>): void {
    this.listeners.push(listener);
    if (this.value !== undefined) listener(this.value.of);
  }
}

export interface JoinedStation extends StationJoined {
  share: StationShare;
}

/** Listens to the host at once, then joins. */
export async function joinStation(bridge: BridgeClient): Promise<JoinedStation> {
  const live = new Latest<LiveSnapshot>();
  const coach = new Latest<unknown>();
  const fileChanged: Listener<string>[] = [];
  const promoted: (() => void)[] = [];
  let role: StationRole | undefined;

  bridge.onNotice((notice) => {
    switch (notice.op) {
      case 'station.live': {
        const { op: _op, ...snapshot } = notice;
        live.set(snapshot);
        break;
      }
      case 'station.coach':
        try {
          coach.set(JSON.parse(notice.view));
        } catch {
          // Not a view: the last one stays.
        }
        break;
      case 'station.fileChanged':
        for (const listener of fileChanged) listener(notice.name);
        break;
      case 'station.role':
        // Before the join's answer, the answer tells.
        if (role === undefined || notice.role === role) break;
        if (notice.role === 'follower') {
          location.reload();
          break;
        }
        role = 'poller';
        for (const listener of promoted.splice(0)) listener();
        break;
    }
  });

  const joined = await bridge.call('station.join', {});
  role = joined.role;
  const share: StationShare = {
    get role() {
      return role!;
    },
    onPromoted: (listener) => void promoted.push(listener),
    reportLive: (snapshot) => bridge.notify('station.live', snapshot),
    reportCoach: (view) => bridge.notify('station.coach', { view: JSON.stringify(view) }),
    onLive: (listener) => live.listen(listener),
    onCoach: (listener) => coach.listen(listener),
    onFileChanged: (listener) => void fileChanged.push(listener),
  };
  return { ...joined, share };
}
