package app.quelvane.player;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(KioskPlugin.class);
        super.onCreate(savedInstanceState);

        // Web content reaches nothing but the bundled app and, through the guarded client, the
        // media directory: no file:// or content:// access, no popups, no mixed content.
        WebSettings settings = bridge.getWebView().getSettings();
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setGeolocationEnabled(false);
        settings.setJavaScriptCanOpenWindowsAutomatically(false);
        settings.setSupportMultipleWindows(false);
        settings.setSaveFormData(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        // Videos start on their own, as on the kiosk browser.
        settings.setMediaPlaybackRequiresUserGesture(false);
        // The app reads the system font scale and applies it clamped; the WebView must not add it.
        settings.setTextZoom(100);

        bridge.setWebViewClient(new ShellWebViewClient(bridge));
    }
}
