package app.quelvane.player;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.util.Log;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.util.Collections;

/**
 * Capacitor's client with three limits a signage display needs: local files only from the media
 * directory, no navigation away from the bundled app, and a fresh start when the renderer dies.
 */
public class ShellWebViewClient extends BridgeWebViewClient {

    private static final String TAG = "QuelvaneShell";
    private final Bridge bridge;

    public ShellWebViewClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        String path = url.getPath();
        if (isAppUrl(url) && path != null) {
            // Capacitor serves any readable file under these prefixes; the player needs its media only.
            if (path.startsWith(Bridge.CAPACITOR_CONTENT_START)) return forbidden();
            if (path.startsWith(Bridge.CAPACITOR_FILE_START) && !isMediaFile(path)) return forbidden();
        }
        return super.shouldInterceptRequest(view, request);
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
        // Links and redirects that leave the app are dropped, not handed to another app.
        return !isAppUrl(request.getUrl());
    }

    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        // A crashed (or reclaimed) renderer leaves a dead WebView, and an unhandled one kills the
        // app. Handle it: drop the WebView and start the activity again, which loads the player.
        Log.e(TAG, "WebView renderer gone (crashed: " + detail.didCrash() + "); restarting");
        ViewGroup parent = (ViewGroup) view.getParent();
        if (parent != null) parent.removeView(view);
        view.destroy();
        Activity activity = bridge.getActivity();
        Intent restart = new Intent(activity, MainActivity.class);
        restart.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TASK);
        activity.startActivity(restart);
        activity.finish();
        return true;
    }

    private boolean isAppUrl(Uri url) {
        Uri app = Uri.parse(bridge.getAppUrl());
        return app.getScheme() != null
            && app.getScheme().equals(url.getScheme())
            && app.getHost() != null
            && app.getHost().equals(url.getHost());
    }

    /** True for files inside the documents directory of the file store (media_<code> folders). */
    private boolean isMediaFile(String path) {
        try {
            String wanted = new File(path.substring(Bridge.CAPACITOR_FILE_START.length())).getCanonicalPath();
            String documents = new File(bridge.getContext().getFilesDir(), "documents").getCanonicalPath();
            return wanted.startsWith(documents + File.separator);
        } catch (IOException error) {
            return false;
        }
    }

    private static WebResourceResponse forbidden() {
        return new WebResourceResponse(
            "text/plain",
            "utf-8",
            403,
            "Forbidden",
            Collections.emptyMap(),
            new ByteArrayInputStream(new byte[0])
        );
    }
}
