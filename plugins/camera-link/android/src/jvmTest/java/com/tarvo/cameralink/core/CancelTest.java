package com.tarvo.cameralink.core;

import static com.tarvo.cameralink.core.TestSupport.json;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.LinkedHashMap;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** A cancel is final: no byte read afterwards is handed out and no event follows it. */
class CancelTest {
    @TempDir
    Path dir;

    private static JSONArray endless() {
        return new JSONArray().put(json("send", "HTTP/1.1 200 OK\r\n\r\n")).put(json("forever", "x".repeat(4096)));
    }

    @Test
    void bytesAlreadyBufferedAreNotHandedOutAfterACancel() throws Exception {
        try (TestSupport.ScriptServer peer = new TestSupport.ScriptServer(endless())) {
            HttpConn c = new HttpConn(SocketSource.PLAIN);
            c.connect("127.0.0.1", peer.port(), 2000);
            c.sendGet(HttpConn.Target.parse(peer.url("/")), new LinkedHashMap<>());
            c.readHead();
            byte[] buf = new byte[16];
            // a small read leaves most of the socket's last read in the buffer
            assertTrue(c.readBody(buf, 0, buf.length) > 0);
            c.cancel();
            LinkException e = assertThrows(LinkException.class, () -> c.readBody(buf, 0, buf.length));
            assertEquals(LinkException.Why.CANCELLED, e.why);
        }
    }

    @Test
    void aCancelledDownloadRejectsDeletesItsFileAndReportsNoMoreProgress() throws Exception {
        JSONArray drip = new JSONArray().put(json("send", "HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\n"));
        for (int i = 0; i < 400; i++) drip.put(json("send", "y".repeat(70_000))).put(json("pause", 10));
        try (TestSupport.ScriptServer peer = new TestSupport.ScriptServer(drip); TestSupport.Rig rig = new TestSupport.Rig()) {
            Path file = dir.resolve("d.bin");
            CompletableFuture<Object> done = rig.call("download", json("id", "c-1", "url", peer.url("/"), "path", file.toString(), "connectTimeoutMs", 2000, "receiveTimeoutMs", 5000, "keepPartial", true));
            rig.until("c-1", es -> es.size() >= 2, "progress");
            rig.await("cancelDownload", json("id", "c-1"));
            int seen = rig.of("c-1").size();
            Object r = done.get(10, TimeUnit.SECONDS);
            assertInstanceOf(Failure.class, r);
            assertEquals("cancelled", ((Failure) r).code);
            assertFalse(Files.exists(file), "a cancel deletes the file, keepPartial or not");
            Thread.sleep(100);
            assertEquals(seen, rig.of("c-1").size(), "no progress after the cancel");
        }
    }

    @Test
    void aCancelBeforeTheHeadRejectsTheCallAsAborted() throws Exception {
        JSONArray silent = new JSONArray().put(json("hold", true));
        try (TestSupport.ScriptServer peer = new TestSupport.ScriptServer(silent); TestSupport.Rig rig = new TestSupport.Rig()) {
            CompletableFuture<Object> head = rig.call("httpGet", json("id", "h-1", "url", peer.url("/")));
            while (peer.requests.isEmpty()) Thread.sleep(2);
            rig.await("httpCancel", json("id", "h-1"));
            Object r = head.get(10, TimeUnit.SECONDS);
            assertInstanceOf(Failure.class, r);
            assertEquals("aborted", ((Failure) r).code);
            Thread.sleep(50);
            assertTrue(rig.of("h-1").isEmpty(), "no body event for a request that never had a head");
        }
    }
}
