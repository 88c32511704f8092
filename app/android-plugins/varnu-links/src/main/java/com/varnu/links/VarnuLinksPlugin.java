package com.varnu.links;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The "varnu/links" channel: opens a web address outside the app (the
 * browser or the download handler) with a view intent, and answers whether
 * one was started. Only http and https addresses are opened; anything else
 * answers false, so the app cannot be made to start other kinds of intents.
 */
@CapacitorPlugin(name = "VarnuLinks")
public class VarnuLinksPlugin extends Plugin {

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url");
        JSObject answer = new JSObject();
        if (url == null) {
            answer.put("opened", false);
            call.resolve(answer);
            return;
        }
        Uri uri = Uri.parse(url);
        String scheme = uri.getScheme();
        if (scheme == null || !(scheme.equalsIgnoreCase("https") || scheme.equalsIgnoreCase("http"))) {
            answer.put("opened", false);
            call.resolve(answer);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri);
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            answer.put("opened", true);
        } catch (ActivityNotFoundException e) {
            answer.put("opened", false);
        }
        call.resolve(answer);
    }
}
