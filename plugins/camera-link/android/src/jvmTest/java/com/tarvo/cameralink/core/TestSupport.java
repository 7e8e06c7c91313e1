package com.tarvo.cameralink.core;

import static org.junit.jupiter.api.Assertions.fail;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.function.Predicate;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** What the JVM tests share: a core with recorded events, a scripted peer, the shared vectors. */
final class TestSupport {
    private TestSupport() {}

    static Path root() {
        return Path.of(System.getProperty("cameralink.root", ".")).toAbsolutePath();
    }

    static JSONArray vectors(String file) throws IOException, JSONException {
        String text = Files.readString(root().resolve("plugins/camera-link/test/vectors").resolve(file));
        return new JSONObject(text).getJSONArray("cases");
    }

    static byte[] latin1(String s) {
        return s.getBytes(StandardCharsets.ISO_8859_1);
    }

    static String latin1(byte[] b) {
        return new String(b, StandardCharsets.ISO_8859_1);
    }

    static JSONObject json(Object... kv) {
        JSONObject o = new JSONObject();
        try {
            for (int i = 0; i < kv.length; i += 2) o.put((String) kv[i], kv[i + 1]);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return o;
    }

    /** One event as the platform would have posted it. */
    static final class Event {
        final String name;
        final JSONObject data;

        Event(String name, JSONObject data) {
            this.name = name;
            this.data = data;
        }

        String id() {
            return data.optString("id");
        }

        String type() {
            return data.optString("type");
        }

        @Override
        public String toString() {
            return name + " " + data;
        }
    }

    /** A core whose events are recorded, and calls whose outcome can be awaited. */
    static final class Rig implements AutoCloseable {
        final List<Event> events = new CopyOnWriteArrayList<>();
        final CameraLinkCore core;

        Rig() {
            this(SocketSource.PLAIN, null);
        }

        Rig(SocketSource sockets, CameraLinkCore.Wifi wifi) {
            core = new CameraLinkCore(sockets, (name, data) -> events.add(new Event(name, data)), wifi);
        }

        /** The call's outcome: its result (an empty object for none), or the failure. */
        CompletableFuture<Object> call(String method, JSONObject args) {
            CompletableFuture<Object> f = new CompletableFuture<>();
            core.call(method, args, new CameraLinkCore.Reply() {
                @Override
                public void resolve(JSONObject result) {
                    f.complete(result == null ? new JSONObject() : result);
                }

                @Override
                public void reject(Failure failure) {
                    f.complete(failure);
                }
            });
            return f;
        }

        Object await(String method, JSONObject args) throws Exception {
            return call(method, args).get(20, TimeUnit.SECONDS);
        }

        List<Event> of(String id) {
            List<Event> out = new ArrayList<>();
            for (Event e : events) if (e.id().equals(id)) out.add(e);
            return out;
        }

        /** Waits (bounded, real time) until the events of `id` satisfy `check`. */
        void until(String id, Predicate<List<Event>> check, String what) throws InterruptedException {
            long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
            while (!check.test(of(id))) {
                if (System.nanoTime() > end) fail("timed out waiting for " + what + "; events: " + of(id));
                Thread.sleep(2);
            }
        }

        @Override
        public void close() {
            core.shutdown();
        }
    }

    /**
     * A peer on loopback that reads a request head and then plays a script of steps:
     * {"send"}, {"pause": ms}, {"repeat", "times"}, {"forever"} (until the client goes),
     * {"hold"} (send nothing more until the client goes), {"reset"}; after the last step it
     * closes. It keeps every request head it read.
     */
    static final class ScriptServer implements AutoCloseable {
        private final ServerSocket server;
        final List<String> requests = new CopyOnWriteArrayList<>();
        private final List<Socket> open = new CopyOnWriteArrayList<>();
        /** Bytes written to clients, over all connections. */
        volatile long sent;

        ScriptServer(JSONArray steps) throws IOException {
            server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
            Thread t = new Thread(() -> {
                while (!server.isClosed()) {
                    try {
                        Socket s = server.accept();
                        open.add(s);
                        Thread c = new Thread(() -> play(s, steps), "script-peer");
                        c.setDaemon(true);
                        c.start();
                    } catch (IOException e) {
                        return;
                    }
                }
            }, "script-accept");
            t.setDaemon(true);
            t.start();
        }

        int port() {
            return server.getLocalPort();
        }

        String url(String path) {
            return "http://127.0.0.1:" + port() + path;
        }

        private void play(Socket s, JSONArray steps) {
            try (s) {
                InputStream in = s.getInputStream();
                StringBuilder head = new StringBuilder();
                while (head.indexOf("\r\n\r\n") < 0) {
                    int b = in.read();
                    if (b < 0) return;
                    head.append((char) b);
                }
                requests.add(head.toString());
                OutputStream out = s.getOutputStream();
                for (int i = 0; i < steps.length(); i++) {
                    JSONObject step = steps.getJSONObject(i);
                    if (step.has("send")) write(out, latin1(step.getString("send")));
                    else if (step.has("pause")) Thread.sleep(step.getLong("pause"));
                    else if (step.has("repeat")) {
                        byte[] b = latin1(step.getString("repeat"));
                        for (int k = 0; k < step.getInt("times"); k++) write(out, b);
                    } else if (step.has("forever")) {
                        byte[] b = latin1(step.getString("forever"));
                        // a backstop for a client that never stops reading
                        for (long k = 0; k < (256L << 20) / b.length; k++) write(out, b);
                    } else if (step.has("hold")) {
                        s.setSoTimeout(15_000);
                        while (in.read() >= 0) {
                            // drain until the client goes
                        }
                        return;
                    } else if (step.has("reset")) {
                        s.setSoLinger(true, 0);
                        return;
                    }
                }
            } catch (IOException | InterruptedException | JSONException e) {
                // the client went away: the script ends
            }
        }

        private void write(OutputStream out, byte[] b) throws IOException {
            out.write(b);
            out.flush();
            sent += b.length;
        }

        @Override
        public void close() throws IOException {
            server.close();
            for (Socket s : open) s.close();
        }
    }
}
