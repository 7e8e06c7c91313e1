package com.tarvo.cameralink;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.tarvo.cameralink.core.CameraLinkCore;
import com.tarvo.cameralink.core.SocketSource;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The glue's half that Capacitor sees, with Capacitor's own PluginCall, JSObject and PluginResult:
 * arguments as the bridge hands them (JSON text parsed into a JSObject), and exactly the message
 * a resolve or reject posts to the WebView.
 */
class CallGlueTest {
    /** Runs `method` with the bridge's JSON `args` and returns the one message posted for it. */
    private static JSObject posted(String method, String args) throws Exception {
        MessageHandler handler = new MessageHandler();
        PluginCall call = new PluginCall(handler, "CameraLink", "cb-7", method, new JSObject(args));
        CameraLinkCore core = new CameraLinkCore(SocketSource.PLAIN, (e, d) -> {}, null);
        try {
            CallGlue.dispatch(core, call);
            long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
            while (handler.posted.isEmpty() && System.nanoTime() < end) Thread.sleep(2);
            Thread.sleep(20);
            assertEquals(1, handler.posted.size(), "one message per call");
            return handler.posted.get(0);
        } finally {
            core.shutdown();
        }
    }

    @ParameterizedTest(name = "{0} {1} -> {2}")
    @CsvSource(
        delimiter = '|',
        value = {
            "download | {\"id\":\"d\",\"path\":\"/tmp/x\",\"connectTimeoutMs\":1,\"receiveTimeoutMs\":1} | bad-arguments",
            "download | {\"id\":\"d\",\"url\":\"ftp://h/x\",\"path\":\"/tmp/x\"} | bad-arguments",
            "httpGet | {\"id\":\"g\",\"url\":\"http://127.0.0.1:1/\",\"headers\":{\"X\":\"a\\r\\nInjected: 1\"}} | bad-arguments",
            "httpGet | {\"id\":\"g\",\"url\":\"http://127.0.0.1:1/\",\"headTimeoutMs\":-5} | bad-arguments",
            "tcpSend | {\"id\":\"nope\",\"data\":\"AA==\"} | not-connected",
            "tcpConnect | {\"id\":\"t\",\"host\":\"127.0.0.1\",\"port\":70000} | bad-arguments",
            "rtspCreateView | {} | not-implemented",
            "bindToWifi | {} | unavailable",
        })
    void rejectsWithTheContractsCode(String method, String args, String code) throws Exception {
        JSObject m = posted(method, args);
        assertFalse(m.getBoolean("success"));
        assertEquals(code, m.getJSObject("error").getString("code"));
        assertEquals(method, m.getString("methodName"));
        assertEquals("cb-7", m.getString("callbackId"));
    }

    @org.junit.jupiter.api.Test
    void anErrorStatusTravelsUnderData() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            Thread peer = new Thread(() -> {
                try (java.net.Socket s = server.accept()) {
                    s.getInputStream().read(new byte[4096]);
                    s.getOutputStream().write("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n".getBytes());
                } catch (Exception ignored) {
                    // done
                }
            });
            peer.setDaemon(true);
            peer.start();
            String args = "{\"id\":\"d\",\"url\":\"http://127.0.0.1:" + server.getLocalPort() + "/f\",\"path\":\"" + System.getProperty("java.io.tmpdir") + "/cl-glue-" + System.nanoTime() + "\",\"connectTimeoutMs\":2000,\"receiveTimeoutMs\":2000}";
            JSObject m = posted("download", args);
            JSObject error = m.getJSObject("error");
            assertEquals("http-status", error.getString("code"));
            assertEquals(404, error.getJSObject("data").getInt("status"));
        }
    }

    @org.junit.jupiter.api.Test
    void aResultIsPostedAsTheCallsData() throws Exception {
        JSObject m = posted("mjpegAck", "{\"id\":\"none\"}");
        assertTrue(m.getBoolean("success"));
        assertFalse(m.has("data"), "a call without a value posts no data");
        assertTrue(CallGlue.toJs(new org.json.JSONObject("{\"status\":200,\"headers\":{\"a\":\"b\"}}")).getJSObject("headers").has("a"));
    }
}
