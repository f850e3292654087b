package ru.staffhandbook.app;

import android.os.Build;
import android.os.Bundle;
import android.webkit.WebView;
import androidx.activity.OnBackPressedCallback;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * The app's one activity: Capacitor's web view, drawn edge to edge.
 *
 * The web view's own text zoom stays at 100 %, whatever the system's font size: by default
 * Android's WebView enlarges every text by it, the titles of the top bars and the library's
 * texts included. The page reads the system's preference itself (the TextZoom plugin) and
 * enlarges only the texts that may grow.
 *
 * The window is laid out behind the status bar, the navigation or gesture bar and a camera
 * cutout, on every Android version (Android 15 enforces it). Web views before Chrome's
 * edge-to-edge support report env(safe-area-inset-*) as 0 there, so the activity hands the
 * bars' sizes to the page as the CSS variables --safe-area-inset-top/-right/-bottom/-left,
 * which the page prefers to env().
 *
 * Back: while the page has something to close, the App plugin's back handler is on and the page
 * closes it; on the bare home screen the page turns the handler off and the system takes the
 * gesture, which since Android 12 sends the app to the background rather than finishing it (and
 * from Android 13 shows the predictive back animation). Before Android 12 the system would finish
 * the activity, so there the activity sends itself to the background instead.
 */
public class MainActivity extends BridgeActivity {

    /** The web view's text zoom in percent: 100, the page scales its texts itself. */
    public static final int FIXED_TEXT_ZOOM = 100;

    private String insetsScript;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            // Added before the plugins load, so it is the last one asked: only when the App
            // plugin's handler is off.
            getOnBackPressedDispatcher().addCallback(
                new OnBackPressedCallback(true) {
                    @Override
                    public void handleOnBackPressed() {
                        moveTaskToBack(true);
                    }
                }
            );
        }
        super.onCreate(savedInstanceState);
        if (bridge == null) return; // no web view on this device: BridgeActivity shows its notice

        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
        WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        // White status bar icons over the black top bars; a dark gesture handle over the grey screens.
        bars.setAppearanceLightStatusBars(false);
        bars.setAppearanceLightNavigationBars(true);

        WebView webView = bridge.getWebView();
        webView.getSettings().setTextZoom(FIXED_TEXT_ZOOM);

        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets insets = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            float density = getResources().getDisplayMetrics().density;
            insetsScript = String.format(
                Locale.ROOT,
                "(function(s){s.setProperty('--safe-area-inset-top','%.2fpx');s.setProperty('--safe-area-inset-right','%.2fpx');" +
                "s.setProperty('--safe-area-inset-bottom','%.2fpx');s.setProperty('--safe-area-inset-left','%.2fpx');})" +
                "(document.documentElement.style);",
                insets.top / density,
                insets.right / density,
                insets.bottom / density,
                insets.left / density
            );
            webView.evaluateJavascript(insetsScript, null);
            // The web view still gets the insets for its own handling.
            return ViewCompat.onApplyWindowInsets(view, windowInsets);
        });
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageLoaded(WebView view) {
                    if (insetsScript != null) view.evaluateJavascript(insetsScript, null);
                }
            }
        );
    }

    @Override
    public void onResume() {
        super.onResume();
        // A plugin or the system may have set the zoom again while the app was away.
        if (bridge != null) bridge.getWebView().getSettings().setTextZoom(FIXED_TEXT_ZOOM);
    }
}
