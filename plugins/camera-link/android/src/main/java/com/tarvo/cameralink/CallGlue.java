package com.tarvo.cameralink;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tarvo.cameralink.core.CameraLinkCore;
import com.tarvo.cameralink.core.Failure;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the Plugin class does with a call, as static functions over Capacitor's own PluginCall so
 * the JVM tests run them: the call's arguments go to the core as they came from the bridge, and
 * the core's outcome becomes exactly one resolve or reject. A reject carries the failure's facts
 * as its `data` (PluginCall.reject(message, code, ex, data) posts {message, code, data}, and
 * Capacitor's native-bridge.js copies those onto the Error the app sees).
 */
final class CallGlue {
    private CallGlue() {}

    /** Runs `call` on the core; the outcome is posted on the core's serial executor. */
    static void dispatch(CameraLinkCore core, PluginCall call) {
        core.call(call.getMethodName(), call.getData(), replyTo(call));
    }

    static CameraLinkCore.Reply replyTo(PluginCall call) {
        return new CameraLinkCore.Reply() {
            @Override
            public void resolve(JSONObject result) {
                if (result == null) call.resolve();
                else call.resolve(toJs(result));
            }

            @Override
            public void reject(Failure f) {
                call.reject(String.valueOf(f.getMessage()), f.code, null, f.data == null ? null : toJs(f.data));
            }
        };
    }

    /** An event's data as notifyListeners takes it. */
    static JSObject toJs(JSONObject o) {
        if (o instanceof JSObject) return (JSObject) o;
        try {
            return JSObject.fromJSONObject(o);
        } catch (JSONException e) {
            // fromJSONObject copies names it has just read from the same object
            throw new IllegalStateException(e);
        }
    }
}
