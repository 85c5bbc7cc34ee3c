// A desktop's notification service for tests: a private D-Bus session bus of its own (Debian's
// dbus-daemon) with a stand-in for org.freedesktop.Notifications on it (Debian's python3-dbus),
// which answers as a notification server does and records every notification it is sent, by
// notify-send, gdbus or Chromium.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect } from 'vitest';

const PYTHON = '/usr/bin/python3';

const FAKE_SERVER = `
import json
import dbus, dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

DBusGMainLoop(set_as_default=True)
IFACE = 'org.freedesktop.Notifications'

class Notifications(dbus.service.Object):
    count = 0

    @dbus.service.method(IFACE, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout):
        print(json.dumps({'app': str(app), 'icon': str(icon), 'summary': str(summary), 'body': str(body)}), flush=True)
        Notifications.count += 1
        return Notifications.count

    # What GNOME Shell offers; Chromium hands a page's notifications only to a server with actions.
    @dbus.service.method(IFACE, out_signature='as')
    def GetCapabilities(self):
        return ['actions', 'body', 'body-markup', 'icon-static', 'persistence']

    @dbus.service.method(IFACE, out_signature='ssss')
    def GetServerInformation(self):
        return ('ventrik-test', 'ventrik', '1', '1.2')

bus = dbus.SessionBus()
name = dbus.service.BusName(IFACE, bus)
Notifications(bus, '/org/freedesktop/Notifications')
print('ready', flush=True)
GLib.MainLoop().run()
`;

/** Whether this machine has what the service needs (.ci/run installs it). */
export const canServeNotifications = (() => {
  try {
    execFileSync(PYTHON, ['-c', 'import dbus, gi'], { stdio: 'ignore' });
    execFileSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface ShownNotification {
  app: string;
  icon: string;
  summary: string;
  body: string;
}

export interface NotificationService {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  busAddress: string;
  /** Every notification shown so far, in order. */
  shown(): ShownNotification[];
  stop(): void;
}

/** The first line that the child writes to its standard output. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready`)));
  });
}

export async function startNotificationService(dir: string): Promise<NotificationService> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const busAddress = await firstLine(bus, 'dbus-daemon');
  const server = spawn(PYTHON, ['-c', FAKE_SERVER], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress }, stdio: ['ignore', 'pipe', 'inherit'] });
  const shown: ShownNotification[] = [];
  const ready = firstLine(server, 'the notification server');
  createInterface({ input: server.stdout! }).on('line', (line) => {
    if (line !== 'ready') shown.push(JSON.parse(line) as ShownNotification);
  });
  expect(await ready).toBe('ready');
  return {
    busAddress,
    shown: () => [...shown],
    stop() {
      server.kill();
      bus.kill();
    },
  };
}
