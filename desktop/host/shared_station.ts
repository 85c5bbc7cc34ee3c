// Who reads the station for the documents folder when several Ventriks share it: the host's
// pages (two windows, a window and a browser tab) and the service's own core. One poller reads
// the station, records every reading and runs the alerts and the coach; every other page
// follows, showing the live readings and the coach that the poller reports, which the host
// passes on. So the station is read once a tick, and each reading is stored and notified once.
//
// The service's core is the poller for as long as it runs: pages opened onto it only follow, and
// the coach on every screen is the service's. Without it, the poller is the page that joined
// first among those with a socket open, for as long as it has one; when its last socket closes
// (the window closed, the page reloaded), the one that joined next is made the poller at once. A
// page that had lost its socket and comes back to find another polling is told it follows, and
// starts again as a follower.
import type { HostNotice, StationJoined, StationRole } from '../../src/platform/browser/bridge_protocol.ts';
import type { LiveSnapshot } from '../../src/platform/ports.ts';
import type { PageEvent, PageSocket } from '../bridge/bridge_server.ts';

/** A coach's view is a few kilobytes (50 airings at most); a report beyond this is no view of ours. */
const MAX_COACH_CHARS = 256 * 1024;

/** The host's own core (the service's), which polls in place of any page. */
export interface HostCore {
  /** A page saved one of the documents folder's files (config.cfg, alerts.json). */
  fileChanged(name: string): void;
}

/** What the poller reported last. */
export interface StationReport {
  live: LiveSnapshot | undefined;
  /** The coach's view as the app made it (ventilation.ts's VentilationView). */
  coach: unknown;
}

export interface SharedStationOptions {
  /** How long a page's session outlives its last socket: after that, it cannot come back. */
  graceMs: number;
  /** Who shows the page's notifications. */
  notificationsFor(session: string): StationJoined['notifications'];
}

export interface SharedStation {
  /** A page's socket was let in or has closed. */
  pageEvent(event: PageEvent): void;
  /** A page asks for its part. */
  join(session: string): StationJoined;
  /** A page's report: taken from the poller only, and passed on to the followers. */
  pageLive(session: string, live: LiveSnapshot): void;
  pageCoach(session: string, viewText: string): void;
  /** A page saved a file of the documents folder: the poller, if it is another, reads it again. */
  fileSaved(session: string, name: string): void;
  /**
   * From now on the host's core polls, and every page follows; returns how the core reports its
   * readings and coach.
   */
  pollInHost(core: HostCore): { live(live: LiveSnapshot): void; coach(view: unknown): void };
  /** The poller's last report. */
  latest(): StationReport;
  /** Calls back at each report of the poller; returns the way to stop. */
  onReport(listener: (report: StationReport) => void): () => void;
}

interface Page {
  /** The order in which pages joined: the earliest open one polls. */
  order: number;
  /** The part it was last told. */
  told: StationRole;
  sockets: Set<PageSocket>;
  /** When its last socket closed, while none is open. */
  closedAt: number | undefined;
}

const liveNotice = (live: LiveSnapshot): HostNotice => ({ op: 'station.live', ...live });

export function createSharedStation(options: SharedStationOptions): SharedStation {
  const pages = new Map<string, Page>();
  /** Sockets of pages that have not joined yet, by session. */
  const waiting = new Map<string, Set<PageSocket>>();
  const listeners = new Set<(report: StationReport) => void>();
  let core: HostCore | undefined;
  let joins = 0;
  let live: LiveSnapshot | undefined;
  let coach: unknown;
  let coachText: string | undefined;

  const send = (page: Page, notice: HostNotice) => {
    for (const socket of page.sockets) socket.send(notice);
  };

  /** The page that polls, for as long as it has a socket open. */
  let polling: string | undefined;

  /** The session that polls; undefined when the host's core does, or nobody does. */
  const pollerSession = (): string | undefined => {
    if (core !== undefined) return undefined;
    if (polling !== undefined && (pages.get(polling)?.sockets.size ?? 0) > 0) return polling;
    let first: [string, Page] | undefined;
    for (const entry of pages) if (entry[1].sockets.size > 0 && (first === undefined || entry[1].order < first[1].order)) first = entry;
    polling = first?.[0];
    return polling;
  };

  const followers = () => [...pages.entries()].filter(([session]) => session !== pollerSession()).map(([, page]) => page);

  /** Tells each open page whose part has changed. */
  const elect = () => {
    const poller = pollerSession();
    for (const [session, page] of pages) {
      const role: StationRole = session === poller ? 'poller' : 'follower';
      if (page.sockets.size === 0 || page.told === role) continue;
      page.told = role;
      send(page, { op: 'station.role', role });
      if (role === 'follower') catchUp(page);
    }
  };

  /** A follower gets what the poller last reported at once, not a tick later. */
  const catchUp = (page: Page) => {
    if (live !== undefined) send(page, liveNotice(live));
    if (coachText !== undefined) send(page, { op: 'station.coach', view: coachText });
  };

  const dropGone = (now: number) => {
    for (const [session, page] of pages) if (page.closedAt !== undefined && now - page.closedAt > options.graceMs) pages.delete(session);
  };

  const reported = () => {
    for (const listener of listeners) listener({ live, coach });
  };

  const takeLive = (next: LiveSnapshot) => {
    live = next;
    for (const page of followers()) send(page, liveNotice(next));
    reported();
  };

  const takeCoach = (view: unknown, text: string) => {
    coach = view;
    coachText = text;
    for (const page of followers()) send(page, { op: 'station.coach', view: text });
    reported();
  };

  return {
    pageEvent(event) {
      const { session } = event.socket;
      const page = pages.get(session);
      const sockets = page?.sockets ?? waiting.get(session) ?? new Set<PageSocket>();
      if (event.type === 'authenticated') sockets.add(event.socket);
      else sockets.delete(event.socket);
      if (page === undefined) {
        if (sockets.size > 0) waiting.set(session, sockets);
        else waiting.delete(session);
        return;
      }
      page.closedAt = sockets.size === 0 ? Date.now() : undefined;
      // A page back on a new socket hears of a part that changed while it had none.
      elect();
      dropGone(Date.now());
    },

    join(session) {
      let page = pages.get(session);
      if (page === undefined) {
        // A reloaded page joins again with its session, and keeps its place.
        page = { order: joins++, told: 'follower', sockets: waiting.get(session) ?? new Set(), closedAt: undefined };
        waiting.delete(session);
        pages.set(session, page);
      }
      page.told = pollerSession() === session ? 'poller' : 'follower';
      if (page.told === 'follower') catchUp(page);
      return { role: page.told, notifications: options.notificationsFor(session) };
    },

    pageLive(session, next) {
      if (session === pollerSession()) takeLive(next);
    },

    pageCoach(session, viewText) {
      if (session !== pollerSession() || viewText.length > MAX_COACH_CHARS) return;
      let view: unknown;
      try {
        view = JSON.parse(viewText);
      } catch {
        return;
      }
      takeCoach(view, viewText);
    },

    fileSaved(session, name) {
      if (core !== undefined) {
        core.fileChanged(name);
        return;
      }
      const poller = pollerSession();
      const page = poller === undefined ? undefined : pages.get(poller);
      if (page !== undefined && poller !== session) send(page, { op: 'station.fileChanged', name });
    },

    pollInHost(hostCore) {
      core = hostCore;
      elect();
      return {
        live: takeLive,
        coach: (view) => takeCoach(view, JSON.stringify(view)),
      };
    },

    latest: () => ({ live, coach }),

    onReport(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
