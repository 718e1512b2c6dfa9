package com.korvo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are not found by "cap sync": they register before the bridge starts.
        registerPlugin(KorvoSocketPlugin.class);
        registerPlugin(JPushPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
