package com.tarvo.cameralink.core;

import static com.tarvo.cameralink.core.TestSupport.json;
import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The core against the app's own peers, started in Node (plugins/camera-link/test/jvm_peers.ts):
 * the simulator's MJPEG stream and card files, and the hostile camera's endless body, interim
 * flood and stall.
 */
class PeersTest {
    private static Process node;
    private static JSONObject ports;

    @TempDir
    Path dir;

    @BeforeAll
    static void start() throws Exception {
        String nodeBin = System.getProperty("cameralink.node", "node");
        ProcessBuilder pb = new ProcessBuilder(nodeBin, "--experimental-strip-types", "--no-warnings", "plugins/camera-link/test/jvm_peers.ts");
        pb.directory(TestSupport.root().toFile());
        pb.redirectError(ProcessBuilder.Redirect.INHERIT);
        node = pb.start();
        BufferedReader out = new BufferedReader(new InputStreamReader(node.getInputStream(), StandardCharsets.UTF_8));
        String line = out.readLine();
        if (line == null) throw new IllegalStateException("the peers did not start");
        ports = new JSONObject(line);
    }

    @AfterAll
    static void stop() throws Exception {
        node.getOutputStream().close();
        if (!node.waitFor(5, java.util.concurrent.TimeUnit.SECONDS)) node.destroyForcibly();
    }

    private static String sim(String path) throws Exception {
        return "http://127.0.0.1:" + ports.getInt("http") + path;
    }

    private static String hostile(String path) throws Exception {
        return "http://127.0.0.1:" + ports.getInt("hostile") + path;
    }

    private static boolean isJpeg(byte[] b) {
        int n = b.length;
        return n >= 4 && (b[0] & 0xff) == 0xff && (b[1] & 0xff) == 0xd8 && (b[n - 2] & 0xff) == 0xff && (b[n - 1] & 0xff) == 0xd9;
    }

    @Test
    void mjpegFramesAreWholeAndBoundedInFlight() throws Exception {
        try (TestSupport.Rig rig = new TestSupport.Rig()) {
            String id = "m-1";
            String url = "http://127.0.0.1:" + ports.getInt("mjpeg") + "/?fps=60&w=64&h=48";
            Object head = rig.await("mjpegOpen", json("id", id, "url", url, "headTimeoutMs", 5000, "maxInFlight", 2));
            assertEquals(200, ((JSONObject) head).getInt("status"));
            rig.until(id, es -> es.size() >= 2, "two frames");
            Thread.sleep(300);
            assertEquals(2, rig.of(id).size(), "no third frame before an ack");
            rig.await("mjpegAck", json("id", id));
            rig.until(id, es -> es.size() >= 3, "the frame after the ack");
            List<TestSupport.Event> es = rig.of(id);
            for (TestSupport.Event e : es) assertTrue(isJpeg(B64.decode(e.data.getString("data"))), "a whole JPEG");
            assertTrue(es.get(2).data.optLong("dropped") > 0, "frames that came meanwhile were dropped, the newest kept");
            rig.await("mjpegClose", json("id", id));
            int n = rig.of(id).size();
            rig.await("mjpegAck", json("id", id));
            Thread.sleep(150);
            assertEquals(n, rig.of(id).size(), "nothing after close");
        }
    }

    @Test
    void resumesASimulatorFileWithRange() throws Exception {
        try (TestSupport.Rig rig = new TestSupport.Rig()) {
            String url = sim(ports.getJSONObject("file").getString("path"));
            long size = ports.getJSONObject("file").getLong("size");
            Path whole = dir.resolve("whole.mp4");
            Object r = rig.await("download", json("id", "d-1", "url", url, "path", whole.toString(), "connectTimeoutMs", 2000, "receiveTimeoutMs", 5000, "maxBytes", size));
            assertEquals(size, ((JSONObject) r).getLong("bytes"));
            byte[] all = Files.readAllBytes(whole);
            Path part = dir.resolve("part.mp4");
            int cut = 600_001;
            Files.write(part, Arrays.copyOf(all, cut));
            Object resumed = rig.await("download", json("id", "d-2", "url", url, "path", part.toString(), "connectTimeoutMs", 2000, "receiveTimeoutMs", 5000, "maxBytes", size, "resume", json("offset", cut)));
            assertEquals(size, ((JSONObject) resumed).getLong("bytes"));
            assertArrayEquals(all, Files.readAllBytes(part));
            assertTrue(rig.of("d-2").get(0).data.getLong("bytes") > cut, "progress counts the resumed part");
            assertTrue(rig.of("d-2").stream().allMatch(e -> e.data.optLong("total") == size), "the whole file's length as total");
        }
    }

    /** Each ends by a bound: the size bound, the interim heads' bound, the receive limit. */
    @ParameterizedTest(name = "{0}: {1}")
    @CsvSource({
        "/endless, oversize, 1000000",
        "/flood, network, 0",
        "/stall, timeout, 0",
    })
    void hostileDownloads(String path, String code, long maxBytes) throws Exception {
        try (TestSupport.Rig rig = new TestSupport.Rig()) {
            Path file = dir.resolve("x.bin");
            JSONObject args = json("id", "h-1", "url", hostile(path), "path", file.toString(), "connectTimeoutMs", 2000, "receiveTimeoutMs", 400, "keepPartial", true);
            if (maxBytes > 0) args.put("maxBytes", maxBytes);
            Object r = rig.await("download", args);
            assertInstanceOf(Failure.class, r);
            assertEquals(code, ((Failure) r).code, ((Failure) r).getMessage());
            // oversize always deletes; a stall keeps what arrived (keepPartial)
            assertEquals(path.equals("/stall"), Files.exists(file));
        }
    }

    @Test
    void cancelsAnEndlessBodyAndSendsNothingAfter() throws Exception {
        try (TestSupport.Rig rig = new TestSupport.Rig()) {
            String id = "g-1";
            rig.await("httpGet", json("id", id, "url", hostile("/endless"), "headTimeoutMs", 2000));
            rig.until(id, es -> es.size() >= 3, "body chunks");
            rig.await("httpCancel", json("id", id));
            rig.until(id, es -> es.stream().anyMatch(e -> !e.type().equals("data")), "the end");
            List<TestSupport.Event> es = rig.of(id);
            TestSupport.Event last = es.get(es.size() - 1);
            assertEquals("error", last.type());
            assertEquals("aborted", last.data.getString("code"));
            Thread.sleep(200);
            assertEquals(es.size(), rig.of(id).size(), "no event after the cancel's");
        }
    }
}
