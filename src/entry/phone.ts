// The page of the phone app: its platform is the Capacitor shell around the WebView.
import { main } from '../screens/main.ts';
import { capacitorPlatform, startPhoneShell } from '../platform/capacitor/index.ts';
import { registerPlatform } from '../platform/platform.ts';

registerPlatform(capacitorPlatform());
startPhoneShell();
main();
