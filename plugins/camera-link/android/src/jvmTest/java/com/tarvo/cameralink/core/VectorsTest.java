package com.tarvo.cameralink.core;

import static com.tarvo.cameralink.core.TestSupport.json;
import static com.tarvo.cameralink.core.TestSupport.latin1;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.stream.IntStream;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;
import org.junit.jupiter.api.io.TempDir;

/**
 * The byte-level cases shared with the iOS side (plugins/camera-link/test/vectors): each one a
 * scripted peer and the outcome the core must give, run through the dispatcher as the app calls it.
 */
class VectorsTest {
    @TempDir
    Path dir;

    private static Stream<JSONObject> cases(String file) throws Exception {
        JSONArray a = TestSupport.vectors(file);
        return IntStream.range(0, a.length()).mapToObj(a::optJSONObject);
    }

    @TestFactory
    Stream<DynamicTest> streamedGet() throws Exception {
        return cases("http_get.json").map(c -> DynamicTest.dynamicTest(c.optString("name"), () -> runGet(c)));
    }

    @TestFactory
    Stream<DynamicTest> download() throws Exception {
        return cases("download.json").map(c -> DynamicTest.dynamicTest(c.optString("name"), () -> runDownload(c)));
    }

    @TestFactory
    Stream<DynamicTest> mjpegFramer() throws Exception {
        return cases("mjpeg_framer.json").map(c -> DynamicTest.dynamicTest(c.optString("name"), () -> runFramer(c)));
    }

    private static void runGet(JSONObject c) throws Exception {
        JSONObject req = c.getJSONObject("request");
        JSONObject want = c.getJSONObject("expect");
        try (TestSupport.ScriptServer peer = new TestSupport.ScriptServer(c.getJSONArray("answer")); TestSupport.Rig rig = new TestSupport.Rig()) {
            String id = "get-1";
            JSONObject args = json("id", id, "url", peer.url("/stream?x=1"), "connectTimeoutMs", 2000, "headTimeoutMs", req.optInt("headTimeoutMs"), "idleTimeoutMs", req.optInt("idleTimeoutMs"));
            Object r = rig.await("httpGet", args);
            if (want.has("reject")) {
                assertInstanceOf(Failure.class, r, "rejects");
                assertEquals(want.getString("reject"), ((Failure) r).code);
                Thread.sleep(50);
                assertTrue(rig.of(id).isEmpty(), "no body event after a rejection");
                return;
            }
            assertInstanceOf(JSONObject.class, r, () -> "resolves, not " + r);
            JSONObject head = (JSONObject) r;
            assertEquals(want.getInt("status"), head.getInt("status"));
            JSONObject wantHeaders = want.optJSONObject("headers");
            if (wantHeaders != null) {
                for (Iterator<String> it = wantHeaders.keys(); it.hasNext(); ) {
                    String k = it.next();
                    assertEquals(wantHeaders.getString(k), head.getJSONObject("headers").optString(k), k);
                }
            }
            rig.until(id, es -> es.stream().anyMatch(e -> !e.type().equals("data")), "the end of the body");
            List<TestSupport.Event> es = rig.of(id);
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            for (TestSupport.Event e : es) if (e.type().equals("data")) body.write(B64.decode(e.data.getString("data")));
            assertEquals(want.getString("body"), latin1(body.toByteArray()));
            TestSupport.Event last = es.get(es.size() - 1);
            assertEquals(want.getString("end"), last.type(), "the body ends with");
            if (want.has("code")) assertEquals(want.getString("code"), last.data.getString("code"));
            assertTrue(peer.requests.get(0).startsWith("GET /stream?x=1 HTTP/1.1\r\nHost: 127.0.0.1:" + peer.port() + "\r\n"), peer.requests.get(0));
        }
    }

    private void runDownload(JSONObject c) throws Exception {
        JSONObject req = c.getJSONObject("request");
        JSONObject want = c.getJSONObject("expect");
        Path file = dir.resolve("sub/dir/file.bin");
        if (req.has("partial")) {
            Files.createDirectories(file.getParent());
            Files.write(file, latin1(req.getString("partial")));
        }
        try (TestSupport.ScriptServer peer = new TestSupport.ScriptServer(c.getJSONArray("answer")); TestSupport.Rig rig = new TestSupport.Rig()) {
            JSONObject args = json("id", "dl-1", "url", peer.url("/f.bin"), "path", file.toUri().toString(), "connectTimeoutMs", 2000, "receiveTimeoutMs", req.getInt("receiveTimeoutMs"));
            for (String k : new String[] {"maxBytes", "resume", "keepPartial"}) if (req.has(k)) args.put(k, req.get(k));
            Object r = rig.await("download", args);
            if (want.has("resolve")) {
                assertInstanceOf(JSONObject.class, r, () -> "resolves, not " + r);
                JSONObject got = (JSONObject) r;
                JSONObject w = want.getJSONObject("resolve");
                for (Iterator<String> it = w.keys(); it.hasNext(); ) {
                    String k = it.next();
                    assertEquals(String.valueOf(w.get(k)), String.valueOf(got.get(k)), k);
                }
                assertEquals(want.getString("file"), latin1(Files.readAllBytes(file)));
                List<TestSupport.Event> progress = rig.of("dl-1");
                assertEquals(w.getLong("bytes"), progress.get(progress.size() - 1).data.getLong("bytes"), "the last progress report");
            } else {
                assertInstanceOf(Failure.class, r, () -> "rejects, not " + r);
                Failure f = (Failure) r;
                assertEquals(want.getString("reject"), f.code, f.getMessage());
                JSONObject wd = want.optJSONObject("data");
                if (wd != null) {
                    for (Iterator<String> it = wd.keys(); it.hasNext(); ) {
                        String k = it.next();
                        assertEquals(String.valueOf(wd.get(k)), String.valueOf(f.data == null ? null : f.data.opt(k)), "data." + k);
                    }
                }
                if (want.isNull("kept")) assertFalse(Files.exists(file), "the file is deleted");
                else assertEquals(want.getLong("kept"), Files.size(file), "the file is kept with what arrived");
            }
            JSONArray has = want.optJSONArray("request");
            for (int i = 0; has != null && i < has.length(); i++) assertTrue(peer.requests.get(0).contains(has.getString(i) + "\r\n"), peer.requests.get(0));
            JSONArray lacks = want.optJSONArray("requestLacks");
            for (int i = 0; lacks != null && i < lacks.length(); i++) assertFalse(peer.requests.get(0).contains(lacks.getString(i)), peer.requests.get(0));
        }
    }

    private static byte[] hex(String s) {
        byte[] b = new byte[s.length() / 2];
        for (int i = 0; i < b.length; i++) b[i] = (byte) Integer.parseInt(s.substring(2 * i, 2 * i + 2), 16);
        return b;
    }

    private static String hex(byte[] b, int n) {
        StringBuilder sb = new StringBuilder();
        for (int i = 0; i < n; i++) sb.append(String.format("%02x", b[i] & 0xff));
        return sb.toString();
    }

    private static void runFramer(JSONObject c) throws Exception {
        JSONArray chunks = c.getJSONArray("chunks");
        List<String> want = new ArrayList<>();
        for (int i = 0; i < c.getJSONArray("frames").length(); i++) want.add(c.getJSONArray("frames").getString(i));
        int max = c.optInt("maxFrameBytes", CameraLinkCore.MJPEG_DEFAULT_MAX_FRAME_BYTES);
        for (boolean byteByByte : new boolean[] {false, true}) {
            List<String> got = new ArrayList<>();
            MjpegFramer framer = new MjpegFramer((f, n) -> got.add(hex(f, n)), max);
            for (int i = 0; i < chunks.length(); i++) {
                byte[] b = hex(chunks.getString(i));
                if (byteByByte) for (int k = 0; k < b.length; k++) framer.push(b, k, 1);
                else framer.push(b, 0, b.length);
            }
            String how = byteByByte ? "one byte at a time" : "in the given chunks";
            assertEquals(want, got, how);
            assertEquals(c.optLong("dropped", 0), framer.droppedFrames(), how);
        }
    }
}
