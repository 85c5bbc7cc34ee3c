// A desktop notification through the freedesktop notification service (org.freedesktop.Notifications
// on the session's D-Bus), as from Ventrik itself (its app name and icon): a failure of a Ventrik
// that the desktop started without a terminal, and the alerts of the app window and the service.
// It is sent with notify-send (libnotify) or, without it, GLib's gdbus, whichever the system has;
// with neither, or no service, nothing is shown.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { NotificationService } from '../../src/platform/ports.ts';

/** A notification gets this long to be handed over; a bus that does not answer holds up nothing. */
const SEND_WITHIN_MS = 5_000;

export interface Notification {
  summary: string;
  body: string;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter).filter((entry) => entry !== '')) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The body as the service's markup, which servers that show markup read: &, < and > as entities. */
function bodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A string in GVariant's text form, which gdbus parses its arguments in. JSON's string form is one
 * (the same escapes, \uXXXX included), so no text can become another argument or value.
 */
function gvariantString(text: string): string {
  return JSON.stringify(text);
}

/** The command that sends the notification, or undefined when the system has no way to. */
function notificationCommand({ summary, body }: Notification, env: NodeJS.ProcessEnv = process.env): [string, string[]] | undefined {
  const markup = bodyMarkup(body);
  const notifySend = onPath('notify-send', env);
  if (notifySend) return [notifySend, ['--app-name=Ventrik', '--icon=ventrik', '--', summary, markup]];
  const gdbus = onPath('gdbus', env);
  if (!gdbus) return undefined;
  return [gdbus, [
    'call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
    '--method', 'org.freedesktop.Notifications.Notify',
    // app name, id it replaces, icon, summary, body, actions, hints, time-out (-1: the server's)
    gvariantString('Ventrik'), 'uint32 0', gvariantString('ventrik'), gvariantString(summary), gvariantString(markup), '@as []', '@a{sv} {}', 'int32 -1',
  ]];
}

/**
 * Shows the notification; resolves with what went wrong, or undefined once the service has it.
 * Never rejects, and never takes longer than a few seconds.
 */
export function showNotification(notification: Notification, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const command = notificationCommand(notification, env);
  if (!command) return Promise.resolve('neither notify-send nor gdbus was found');
  const [program, args] = command;
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: SEND_WITHIN_MS, env });
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.once('error', (error) => resolve(`${program} could not be started: ${error.message}`));
    child.once('close', (code, signal) => {
      if (code === 0) resolve(undefined);
      else resolve(`${program} ${signal ? `was ended by ${signal}` : `exited with code ${code}`}${errors.trim() ? `: ${errors.trim()}` : ''}`);
    });
  });
}

/** Whether the system has a way to send one (notify-send or gdbus): not so on macOS and Windows. */
export function canShowNotifications(env: NodeJS.ProcessEnv = process.env): boolean {
  return notificationCommand({ summary: '', body: '' }, env) !== undefined;
}

/**
 * The app's notifications shown as Ventrik's own: no browser permission stands between, so
 * Ventrik's own On/Off is the only switch.
 */
export const desktopNotifications: NotificationService = {
  permission: async () => (canShowNotifications() ? 'granted' : 'unavailable'),
  requestPermission: async () => (canShowNotifications() ? 'granted' : 'unavailable'),
  async show({ title, body }) {
    const problem = await showNotification({ summary: title, body });
    if (problem !== undefined) throw new Error(problem);
  },
};
