package app.ventrik;

import android.content.res.Configuration;
import android.os.Bundle;
import android.util.Log;
import android.webkit.ConsoleMessage;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebChromeClient;

/**
 * The Android shell: Capacitor's activity, with the window in the app's theme colour from the
 * start and the app's console lines in Logcat in release builds without Capacitor's own log.
 */
public class MainActivity extends BridgeActivity {

    /** The tag Capacitor gives the console lines in debug builds. */
    private static final String CONSOLE_TAG = "Capacitor/Console";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // No bridge: the phone has no usable WebView, and Capacitor shows its own page.
        if (bridge == null) return;
        paintThemeColour();
        if (!bridge.getConfig().isLoggingEnabled()) logConsoleLines();
    }

    /** The system's dark mode changed while the app runs: the window follows, as the page does. */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        if (bridge != null) paintThemeColour();
    }

    /**
     * The theme's background (res/values/theme_colours.xml, res/values-night/) behind the WebView,
     * which is what the strips beside it show from Android 15 on, and in the status bar before: the
     * StatusBar plugin paints the bar black when it loads, and the page sets its colour only once it
     * runs. The plugin already gives the bar's icons the system's dark mode, as the theme has it.
     */
    @SuppressWarnings("deprecation")
    private void paintThemeColour() {
        int background = getResources().getColor(R.color.theme_background, getTheme());
        getWindow().getDecorView().setBackgroundColor(background);
        getWindow().setStatusBarColor(background);
    }

    /**
     * Release builds run with Capacitor's log off (android.loggingBehavior "debug" in
     * capacitor.config.ts), so that no plugin call's data reaches Logcat (the base64 of config.cfg,
     * a location fix). The app's console lines, and the WebView's reports of uncaught errors, are
     * its only failure channel: they still go to Logcat, as they are, under Capacitor's tag.
     */
    private void logConsoleLines() {
        bridge.getWebView().setWebChromeClient(new BridgeWebChromeClient(bridge) {
            @Override
            public boolean onConsoleMessage(ConsoleMessage message) {
                ConsoleMessage.MessageLevel level = message.messageLevel();
                if (level == ConsoleMessage.MessageLevel.ERROR) Log.e(CONSOLE_TAG, message.message());
                else if (level == ConsoleMessage.MessageLevel.WARNING) Log.w(CONSOLE_TAG, message.message());
                else Log.i(CONSOLE_TAG, message.message());
                return true;
            }
        });
    }
}
