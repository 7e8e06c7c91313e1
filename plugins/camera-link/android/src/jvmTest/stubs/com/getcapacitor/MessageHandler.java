package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/**
 * Stand-in for Capacitor's MessageHandler: builds the message the real one posts to the WebView
 * for a call's outcome ({save, callbackId, pluginId, methodName, success, data | error}, as in
 * its sendResponseMessage) and records it instead of posting it.
 */
public class MessageHandler {
    public final List<JSObject> posted = new ArrayList<>();

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        PluginResult data = new PluginResult();
        data.put("save", call.isKeptAlive());
        data.put("callbackId", call.getCallbackId());
        data.put("pluginId", call.getPluginId());
        data.put("methodName", call.getMethodName());
        if (errorResult != null) {
            data.put("success", false);
            data.put("error", errorResult);
        } else {
            data.put("success", true);
            if (successResult != null) data.put("data", successResult);
        }
        if (call.getCallbackId().equals(PluginCall.CALLBACK_ID_DANGLING)) return;
        try {
            posted.add(new JSObject(data.toString()));
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
