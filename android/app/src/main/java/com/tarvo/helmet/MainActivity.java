package com.tarvo.helmet;

import android.os.Bundle;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The screens have fixed layouts: the phone's font-size setting must not rescale the WebView's text.
        getBridge().getWebView().getSettings().setTextZoom(100);
        // Immersive sticky: bars hidden for the full-screen live view come back only for a swipe,
        // as transient bars, and hide again by themselves.
        WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView())
            .setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
    }
}
