// The page of the desktop app: its platform is the desktop host, reached over the bridge. The app
// starts only once the host has let the page in and given it its part in reading the station
// (it reads it, or follows the Ventrik that does); a page opened without its one-time code (a
// bookmark, an address copied from elsewhere) says where to open Ventrik instead, and a page
// whose host has stopped for good says so over the whole screen, so that no reading stays there
// as if it were live. In a browser's tab rather than the app window, the page notes once that a
// hidden tab's readings slow down.
import { main } from '../screens/main.ts';
import { inAppWindow } from '../platform/browser/app_window_address.ts';
import { createBridgeClient } from '../platform/browser/bridge_client.ts';
import { hostLines } from '../platform/browser/host_lines.ts';
import { browserPlatform } from '../platform/browser/index.ts';
import { joinStation } from '../platform/browser/station_share.ts';
import { reportUncaughtErrors } from '../platform/browser/uncaught_errors.ts';
import { registerPlatform } from '../platform/platform.ts';
import { noteSlowdownInBackground } from '../ui/background-notice.ts';

/** A plain message of the desktop page, with a class that tests and styles can find. */
function message(className: string, title: string, text: string): HTMLElement {
  const box = document.createElement('main');
  box.className = className;
  box.style.cssText = 'font: 16px/1.5 system-ui, sans-serif; max-width: 28em; margin: 20vh auto; padding: 0 24px;';
  const heading = document.createElement('h1');
  heading.style.fontSize = '22px';
  heading.textContent = title;
  const paragraph = document.createElement('p');
  paragraph.textContent = text;
  box.append(heading, paragraph);
  return box;
}

function showOpenFromOwnWindow(): void {
  document.body.append(
    message(
      'not-admitted',
      'Open Ventrik from its own window',
      'This address has no valid one-time code: each one opens Ventrik once, within a minute. ' +
        'Start Ventrik again and use the window it opens, or the address it prints.',
    ),
  );
}

/** Covers the app, which no longer gets readings, and takes it out of reach of clicks and keys. */
function showHostStopped(): void {
  for (const element of document.body.children) (element as HTMLElement).inert = true;
  const cover = document.createElement('div');
  cover.className = 'host-stopped';
  cover.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647; overflow: auto; background: #f3f9f5; color: #30333f;';
  if (matchMedia('(prefers-color-scheme: dark)').matches) cover.style.cssText += 'background: #30333f; color: #f3f9f5;';
  cover.setAttribute('role', 'alertdialog');
  cover.append(
    message(
      'host-stopped-text',
      'Ventrik has stopped',
      'This window no longer gets readings from the station. Start Ventrik again, from the ' +
        'application menu or with its ventrik command, and close this window.',
    ),
  );
  document.body.append(cover);
  document.title = 'Ventrik (stopped)';
}

// Read before anything else looks at the address, which it leaves as the page was opened.
const appWindow = inAppWindow();
const bridge = createBridgeClient();
bridge.ready().then(
  async () => {
    bridge.onHostGone(showHostStopped);
    const toHost = hostLines(bridge);
    reportUncaughtErrors(toHost);
    registerPlatform(browserPlatform(bridge, await joinStation(bridge), toHost));
    main();
    // Only the app window keeps its timers at full rate while hidden.
    if (!appWindow) noteSlowdownInBackground();
  },
  showOpenFromOwnWindow,
);
