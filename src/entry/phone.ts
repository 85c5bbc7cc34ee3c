// The page of the phone app: its platform is the Capacitor shell around the WebView.
import { main } from '../screens/main.ts';
import { capacitorPlatform, startPhoneShell } from '../platform/capacitor/index.ts';
import { registerPlatform } from '../platform/platform.ts';
import { shellTheme } from '../ui/theme.ts';

registerPlatform(capacitorPlatform());
startPhoneShell(shellTheme);
main();
