// The page of the desktop app: its platform is the desktop host, reached over the bridge. The app
// starts only once the host has let the page in; a page opened without its one-time code (a
// bookmark, an address copied from elsewhere) says where to open Ventrik instead.
import { main } from '../app/main.ts';
import { createBridgeClient } from '../platform/browser/bridge_client.ts';
import { browserPlatform } from '../platform/browser/index.ts';
import { reportUncaughtErrors } from '../platform/browser/uncaught_errors.ts';
import { registerPlatform } from '../platform/platform.ts';

function showOpenFromOwnWindow(): void {
  const box = document.createElement('main');
  box.className = 'not-admitted';
  box.style.cssText = 'font: 16px/1.5 system-ui, sans-serif; max-width: 28em; margin: 20vh auto; padding: 0 24px;';
  const heading = document.createElement('h1');
  heading.style.fontSize = '22px';
  heading.textContent = 'Open Ventrik from its own window';
  const text = document.createElement('p');
  text.textContent =
    'This address has no valid one-time code: each one opens Ventrik once, within a minute. ' +
    'Start Ventrik again and use the window it opens, or the address it prints.';
  box.append(heading, text);
  document.body.append(box);
}

const bridge = createBridgeClient();
bridge.ready().then(
  () => {
    registerPlatform(browserPlatform(bridge));
    reportUncaughtErrors(bridge);
    main();
  },
  showOpenFromOwnWindow,
);
