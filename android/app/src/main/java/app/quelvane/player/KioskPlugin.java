package app.quelvane.player;

import android.app.Activity;
import android.content.pm.ActivityInfo;
import android.graphics.Color;
import android.os.Build;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The system interface as the screens ask for it (src/platform/capacitor/kiosk_plugin.ts): bar
 * colours and icons, immersive sticky or edge-to-edge, allowed orientations, and the build id.
 * No published plugin covers the navigation bar and immersive mode together.
 */
@CapacitorPlugin(name = "Kiosk")
public class KioskPlugin extends Plugin {

    @PluginMethod
    public void setSystemBars(PluginCall call) {
        int statusColor;
        int navigationColor;
        try {
            statusColor = Color.parseColor(call.getString("statusBarColor", "#FFFFFFFF"));
            navigationColor = Color.parseColor(call.getString("navigationBarColor", "#FFFFFFFF"));
        } catch (IllegalArgumentException error) {
            call.reject("Not a colour: " + error.getMessage());
            return;
        }
        boolean lightStatusIcons = Boolean.TRUE.equals(call.getBoolean("lightStatusBarIcons", false));
        boolean lightNavigationIcons = Boolean.TRUE.equals(call.getBoolean("lightNavigationBarIcons", false));
        onUi(call, (window, controller) -> {
            // "Light appearance" means dark icons on a light bar.
            controller.setAppearanceLightStatusBars(!lightStatusIcons);
            controller.setAppearanceLightNavigationBars(!lightNavigationIcons);
            if (Build.VERSION.SDK_INT < 35) {
                // From Android 15 the bars are always transparent and the page shows through.
                window.setStatusBarColor(statusColor);
                window.setNavigationBarColor(navigationColor);
            }
        });
    }

    @PluginMethod
    public void setMode(PluginCall call) {
        String mode = call.getString("mode", "edgeToEdge");
        boolean immersive = "immersiveSticky".equals(mode);
        onUi(call, (window, controller) -> {
            // Both modes draw the page behind the bars; the page keeps clear of them by its
            // safe-area insets.
            WindowCompat.setDecorFitsSystemWindows(window, false);
            if (Build.VERSION.SDK_INT >= 28) {
                WindowManager.LayoutParams attributes = window.getAttributes();
                attributes.layoutInDisplayCutoutMode = WindowManager.LayoutParams.LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES;
                window.setAttributes(attributes);
            }
            if (immersive) {
                controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                controller.hide(WindowInsetsCompat.Type.systemBars());
            } else {
                controller.show(WindowInsetsCompat.Type.systemBars());
            }
        });
    }

    @PluginMethod
    public void setOrientations(PluginCall call) {
        boolean portrait = Boolean.TRUE.equals(call.getBoolean("portrait", true));
        boolean landscape = Boolean.TRUE.equals(call.getBoolean("landscape", true));
        int requested = portrait == landscape
            ? ActivityInfo.SCREEN_ORIENTATION_FULL_SENSOR
            : portrait ? ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT : ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE;
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            activity.setRequestedOrientation(requested);
            call.resolve();
        });
    }

    @PluginMethod
    public void getBuildId(PluginCall call) {
        JSObject result = new JSObject();
        result.put("id", Build.ID);
        call.resolve(result);
    }

    private interface WindowChange {
        void apply(Window window, WindowInsetsControllerCompat controller);
    }

    private void onUi(PluginCall call, WindowChange change) {
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            Window window = activity.getWindow();
            change.apply(window, WindowCompat.getInsetsController(window, window.getDecorView()));
            call.resolve();
        });
    }
}
