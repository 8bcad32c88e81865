package com.nuvarion.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Opens a web or mail address in another app and says whether one took it. The intent is started
 * and its refusal caught: asking the package manager first would need package queries in the
 * manifest from Android 11 on, and would still miss apps that appear only to the chooser.
 */
@CapacitorPlugin(name = "NuvarionUrlLauncher")
public class UrlLauncherPlugin extends Plugin {

    private static final String MAILTO = "mailto:";

    @PluginMethod
    public void open(PluginCall call) {
        String url = call.getString("url", "");
        JSObject result = new JSObject();
        result.put("opened", url != null && !url.trim().isEmpty() && start(url.trim()));
        call.resolve(result);
    }

    private boolean start(String url) {
        Uri address = Uri.parse(url);
        // A mail address goes to the apps that write mail, not to a browser that would show it.
        Intent intent = url.regionMatches(true, 0, MAILTO, 0, MAILTO.length())
            ? new Intent(Intent.ACTION_SENDTO, address)
            : new Intent(Intent.ACTION_VIEW, address);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException error) {
            return false;
        }
    }
}
