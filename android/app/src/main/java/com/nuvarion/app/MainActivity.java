package com.nuvarion.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not in the npm packages that sync lists; they must be known before the bridge starts.
        registerPlugin(CaptureFeedbackPlugin.class);
        registerPlugin(UrlLauncherPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
