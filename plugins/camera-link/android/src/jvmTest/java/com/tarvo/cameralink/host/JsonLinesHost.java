package com.tarvo.cameralink.host;

import com.tarvo.cameralink.core.CameraLinkCore;
import com.tarvo.cameralink.core.Failure;
import com.tarvo.cameralink.core.SocketSource;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONObject;

/**
 * The core as a process, for the TypeScript contract suite: one JSON request per line on stdin
 * ({"seq", "method", "args"}), replies ({"seq", "ok", "result" | "error"}) and events
 * ({"event", "data"}) one per line on stdout, in the order the core posts them. "_wifi"
 * ({available, gateway}) drives the WiFi stand-in, as the tests drive the Node one.
 */
public final class JsonLinesHost {
    private static final Object OUT = new Object();
    private static PrintStream out;

    /** An object of key/value pairs. */
    static JSONObject o(Object... kv) {
        JSONObject j = new JSONObject();
        try {
            for (int i = 0; i < kv.length; i += 2) j.put((String) kv[i], kv[i + 1] == null ? JSONObject.NULL : kv[i + 1]);
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
        return j;
    }

    private static void line(JSONObject o) {
        synchronized (OUT) {
            out.println(o.toString());
            out.flush();
        }
    }

    /** A WiFi that is there or not, as the tests say; bound while bound to. */
    static final class StandInWifi implements CameraLinkCore.Wifi {
        CameraLinkCore core;
        boolean available = true;
        String gateway;
        boolean bound;
        boolean watching;

        @Override
        public synchronized boolean bind() {
            bound = available;
            return bound;
        }

        @Override
        public synchronized void unbind() {
            bound = false;
        }

        @Override
        public synchronized String gateway() {
            return available ? gateway : null;
        }

        @Override
        public synchronized void watch() {
            if (watching) return;
            watching = true;
            core.wifiChanged(available, gateway(), bound);
        }

        synchronized void set(boolean available, String gateway, boolean bound) {
            this.available = available;
            if (gateway != null) this.gateway = gateway;
            this.bound = bound;
            if (watching) core.wifiChanged(available, available ? this.gateway : null, bound);
        }
    }

    public static void main(String[] args) throws Exception {
        out = new PrintStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), false, StandardCharsets.UTF_8);
        StandInWifi wifi = new StandInWifi();
        CameraLinkCore core = new CameraLinkCore(SocketSource.PLAIN, (event, data) -> line(o("event", event, "data", data)), wifi);
        wifi.core = core;
        line(o("ready", true));
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String text;
        while ((text = in.readLine()) != null) {
            if (text.isBlank()) continue;
            JSONObject req = new JSONObject(text);
            long seq = req.getLong("seq");
            String method = req.getString("method");
            JSONObject a = req.optJSONObject("args");
            if (method.equals("_wifi")) {
                wifi.set(a.optBoolean("available", true), a.isNull("gateway") ? null : a.optString("gateway", null), a.optBoolean("bound", false));
                line(o("seq", seq, "ok", true, "result", null));
                continue;
            }
            core.call(method, a, new CameraLinkCore.Reply() {
                @Override
                public void resolve(JSONObject result) {
                    line(o("seq", seq, "ok", true, "result", result));
                }

                @Override
                public void reject(Failure f) {
                    JSONObject err = o("code", f.code, "message", String.valueOf(f.getMessage()));
                    if (f.data != null) err = o("code", f.code, "message", String.valueOf(f.getMessage()), "data", f.data);
                    line(o("seq", seq, "ok", false, "error", err));
                }
            });
        }
        core.shutdown();
    }
}
