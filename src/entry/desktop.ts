// The page of the desktop app: its platform is the desktop host, reached over the bridge.
import { main } from '../app/main.ts';
import { browserPlatform } from '../platform/browser/index.ts';
import { registerPlatform } from '../platform/platform.ts';

registerPlatform(browserPlatform());
main();
