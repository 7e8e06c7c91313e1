package com.tarvo.cameralink.core;

import static com.tarvo.cameralink.core.TestSupport.json;
import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;

import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/** TCP with send, and the codec the bridge's bytes go through. */
class TcpTest {
    @Test
    void sendsInCallOrderAndReceivesEveryByte() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress()); TestSupport.Rig rig = new TestSupport.Rig()) {
            Thread echo = new Thread(() -> {
                try (Socket s = server.accept()) {
                    InputStream in = s.getInputStream();
                    OutputStream out = s.getOutputStream();
                    byte[] b = new byte[8192];
                    for (int n; (n = in.read(b)) > 0; ) out.write(b, 0, n);
                } catch (Exception ignored) {
                    // the test closed it
                }
            });
            echo.setDaemon(true);
            echo.start();
            rig.await("tcpConnect", json("id", "t-1", "host", "127.0.0.1", "port", server.getLocalPort()));
            rig.until("t-1", es -> !es.isEmpty(), "connect");
            assertEquals("connect", rig.of("t-1").get(0).type());
            ByteArrayOutputStream sent = new ByteArrayOutputStream();
            List<CompletableFuture<Object>> sends = new ArrayList<>();
            for (int i = 0; i < 50; i++) {
                byte[] piece = new byte[1000 + i * 37];
                for (int k = 0; k < piece.length; k++) piece[k] = (byte) (i * 31 + k);
                sent.write(piece);
                sends.add(rig.call("tcpSend", json("id", "t-1", "data", B64.encode(piece, 0, piece.length))));
            }
            for (CompletableFuture<Object> f : sends) assertInstanceOf(JSONObject.class, f.get(10, TimeUnit.SECONDS));
            int total = sent.size();
            rig.until("t-1", es -> received(es).length >= total, "the echo");
            assertArrayEquals(sent.toByteArray(), received(rig.of("t-1")));
            rig.await("tcpClose", json("id", "t-1"));
            Object after = rig.await("tcpSend", json("id", "t-1", "data", "AA=="));
            assertEquals("not-connected", ((Failure) after).code);
        }
    }

    private static byte[] received(List<TestSupport.Event> es) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (TestSupport.Event e : es) if (e.type().equals("data")) out.writeBytes(B64.decode(e.data.optString("data")));
        return out.toByteArray();
    }

    @Test
    void aRefusedAttemptIsAnErrorThenAClose() throws Exception {
        int port;
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = s.getLocalPort();
        }
        try (TestSupport.Rig rig = new TestSupport.Rig()) {
            rig.await("tcpConnect", json("id", "t-2", "host", "127.0.0.1", "port", port));
            rig.until("t-2", es -> es.size() >= 2, "error and close");
            assertEquals(List.of("error", "close"), rig.of("t-2").stream().map(TestSupport.Event::type).toList());
        }
    }

    @Test
    void base64MatchesTheJdksCodec() {
        java.util.Random random = new java.util.Random(7);
        for (int n = 0; n < 70; n++) {
            byte[] b = new byte[n];
            random.nextBytes(b);
            String text = B64.encode(b, 0, n);
            assertEquals(java.util.Base64.getEncoder().encodeToString(b), text);
            assertArrayEquals(b, B64.decode(text));
        }
    }
}
