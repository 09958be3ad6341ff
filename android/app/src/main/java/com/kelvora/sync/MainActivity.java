package com.kelvora.sync;

import android.os.Bundle;
import android.view.WindowManager;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;
import com.kelvora.sync.precisionfit.PrecisionFitPlugin;
import com.kelvora.sync.tanitabond.TanitaBondPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(TanitaBondPlugin.class);
        registerPlugin(PrecisionFitPlugin.class);
        // Patients' names, measurements and photos stay out of the Recents thumbnail, screenshots
        // and screen recordings.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        super.onCreate(savedInstanceState);
        // Debug builds may reach the local platform over plain http from the app's https page; the
        // debug network security configuration allows clear text to the local addresses only.
        if (getResources().getBoolean(R.bool.local_platform_over_http)) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
