package com.tarvo.cameralink.core;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.ConnectException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The plugin's behaviour, with no Android in it: the dispatcher that owns the callers' ids and the
 * contract's error codes, and the operations behind them (TCP, streamed GET, MJPEG framed here,
 * downloads). The Android Plugin class and the JVM tests' host only hand calls in and pass
 * replies and events out.
 *
 * Every reply and every event goes through one serial executor, in the order they were made, so
 * a call's reply always comes before the events that follow it and events of one id keep their
 * order. Each operation posts under its own lock and checks whether it is over first, so once a
 * caller has closed or cancelled an id nothing more is posted for it.
 */
public final class CameraLinkCore {
    /** Where events go (on the phone: Plugin.notifyListeners). Called on the serial executor only. */
    public interface Events {
        void emit(String event, JSONObject data);
    }

    /** A call's outcome (on the phone: PluginCall.resolve/reject). Called on the serial executor only. */
    public interface Reply {
        /** `result` null: the call resolves without a value. */
        void resolve(JSONObject result);

        void reject(Failure failure);
    }

    /** The camera WiFi as the platform follows it (on the phone: glue over WifiBinder). */
    public interface Wifi {
        boolean bind();

        void unbind();

        /** Null when unknown. */
        String gateway();

        /** Starts following; the state that holds now is reported through {@link #wifiChanged}. */
        void watch();
    }

    /** Connection set-up of a TCP connection: the contract gives it no limit, the OS's is minutes. */
    public static final int TCP_CONNECT_TIMEOUT_MS = 10_000;
    /** Bytes per read of a stream, and so at most per event. */
    public static final int CHUNK_BYTES = 64 * 1024;
    /** Data events of one id posted and not yet delivered; the reader waits beyond this. */
    public static final int MAX_QUEUED_EVENTS = 8;
    /** A download reports progress once per this many bytes (and at its end). */
    public static final int PROGRESS_STEP_BYTES = 64 * 1024;
    public static final int MJPEG_DEFAULT_IN_FLIGHT = 2;
    public static final int MJPEG_DEFAULT_MAX_FRAME_BYTES = 16 * 1024 * 1024;

    private final SocketSource sockets;
    private final Events events;
    private final Wifi wifi;
    /** Delivers replies and events one at a time, in order. */
    private final java.util.concurrent.Executor serial;
    /** Our own delivery thread when the platform gives none (shut down with the core). */
    private final ExecutorService ownSerial;
    private final ExecutorService workers;
    private final ConcurrentHashMap<String, Op> ops = new ConcurrentHashMap<>();

    /** Replies and events delivered on a thread of the core's own. */
    public CameraLinkCore(SocketSource sockets, Events events, Wifi wifi) {
        this(sockets, events, wifi, null);
    }

    /**
     * `serial` must run tasks one at a time in submission order (a Handler on one Looper does);
     * null: a thread of the core's own.
     */
    public CameraLinkCore(SocketSource sockets, Events events, Wifi wifi, java.util.concurrent.Executor serial) {
        this.sockets = sockets;
        this.events = events;
        this.wifi = wifi;
        this.ownSerial = serial == null ? Executors.newSingleThreadExecutor(daemon("camera-link-events")) : null;
        this.serial = serial == null ? ownSerial : serial;
        this.workers = Executors.newCachedThreadPool(daemon("camera-link-io"));
    }

    private static ThreadFactory daemon(String name) {
        AtomicInteger n = new AtomicInteger();
        return r -> {
            Thread t = new Thread(r, name + "-" + n.incrementAndGet());
            t.setDaemon(true);
            return t;
        };
    }

    /** Stops every operation; nothing is posted afterwards. */
    public void shutdown() {
        for (Op op : ops.values()) op.stop(false);
        ops.clear();
        workers.shutdownNow();
        if (ownSerial != null) ownSerial.shutdown();
    }

    private void post(Runnable r) {
        try {
            serial.execute(r);
        } catch (java.util.concurrent.RejectedExecutionException ignored) {
            // shut down: nothing more goes out
        }
    }

    private Reply posted(Reply reply) {
        return new Reply() {
            @Override
            public void resolve(JSONObject result) {
                post(() -> reply.resolve(result));
            }

            @Override
            public void reject(Failure failure) {
                post(() -> reply.reject(failure));
            }
        };
    }

    /** The platform's WiFi changed (or watching began): a "wifi" event. */
    public void wifiChanged(boolean available, String gateway, boolean bound) {
        JSONObject e = new JSONObject();
        put(e, "type", available ? "available" : "lost");
        put(e, "gateway", gateway == null ? JSONObject.NULL : gateway);
        put(e, "bound", bound);
        post(() -> events.emit("wifi", e));
    }

    /** Runs `method` with `args`; the outcome goes to `reply` through the serial executor. */
    public void call(String method, JSONObject args, Reply reply) {
        Reply r = posted(reply);
        Args a = new Args(args);
        try {
            switch (method) {
                case "tcpConnect":
                    tcpConnect(a, r);
                    break;
                case "tcpSend":
                    tcpSend(a, r);
                    break;
                case "tcpClose":
                    stop(a.str("id"), TcpOp.class);
                    r.resolve(null);
                    break;
                case "httpGet":
                    start(new GetOp(a.str("id"), a, false), r);
                    break;
                case "httpCancel":
                    stop(a.str("id"), GetOp.class);
                    r.resolve(null);
                    break;
                case "mjpegOpen":
                    start(new GetOp(a.str("id"), a, true), r);
                    break;
                case "mjpegAck": {
                    Op op = ops.get(a.str("id"));
                    if (op instanceof GetOp) ((GetOp) op).ack();
                    r.resolve(null);
                    break;
                }
                case "mjpegClose":
                    stop(a.str("id"), GetOp.class);
                    r.resolve(null);
                    break;
                case "download":
                    start(new DownloadOp(a.str("id"), a), r);
                    break;
                case "cancelDownload":
                    stop(a.str("id"), DownloadOp.class);
                    r.resolve(null);
                    break;
                case "bindToWifi":
                    r.resolve(obj("bound", needWifi().bind()));
                    break;
                case "unbindWifi":
                    needWifi().unbind();
                    r.resolve(null);
                    break;
                case "wifiGateway": {
                    String g = needWifi().gateway();
                    r.resolve(obj("gateway", g == null ? JSONObject.NULL : g));
                    break;
                }
                case "watchWifi":
                    needWifi().watch();
                    r.resolve(null);
                    break;
                default:
                    throw new Failure("not-implemented", "no method " + method);
            }
        } catch (Failure f) {
            r.reject(f);
        } catch (RuntimeException e) {
            r.reject(new Failure("failed", String.valueOf(e.getMessage())));
        }
    }

    private Wifi needWifi() throws Failure {
        if (wifi == null) throw new Failure("unavailable", "no WiFi here");
        return wifi;
    }

    /** Stops the id's work if it is of `kind` (a close of one kind never ends another kind's work). */
    private void stop(String id, Class<? extends Op> kind) {
        Op op = ops.get(id);
        if (kind.isInstance(op)) op.stop(true);
    }

    private void register(Op op) throws Failure {
        if (ops.putIfAbsent(op.id, op) != null) throw new Failure("bad-arguments", "id \"" + op.id + "\" is in use");
    }

    private void start(Op op, Reply r) throws Failure {
        register(op);
        op.reply = r;
        try {
            workers.execute(op);
        } catch (java.util.concurrent.RejectedExecutionException e) {
            ops.remove(op.id, op);
            throw new Failure("unavailable", "shut down");
        }
    }

    static JSONObject obj(String k, Object v) {
        JSONObject o = new JSONObject();
        put(o, k, v);
        return o;
    }

    static void put(JSONObject o, String k, Object v) {
        try {
            o.put(k, v);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    // ------------------------------------------------------------------ operations

    /** One id's work. Posts events under `lock`, and nothing once it is over. */
    private abstract class Op implements Runnable {
        final String id;
        final Object lock = new Object();
        /** No event for this id may be posted any more. */
        boolean over;
        /** The caller stopped it. */
        volatile boolean stopped;
        Reply reply;
        private int queued;

        Op(String id) {
            this.id = id;
        }

        /** Posts `name` for this id unless it is over; `last` makes it over. */
        boolean event(String name, JSONObject data, boolean last) {
            synchronized (lock) {
                if (over) return false;
                if (last) {
                    over = true;
                    ops.remove(id, this);
                }
                queued++;
                post(() -> {
                    synchronized (lock) {
                        queued--;
                        lock.notifyAll();
                    }
                    events.emit(name, data);
                });
                return true;
            }
        }

        /** Waits while too many of this id's events are still waiting to go out. */
        void awaitRoom() throws LinkException {
            synchronized (lock) {
                while (queued >= MAX_QUEUED_EVENTS && !stopped) {
                    try {
                        lock.wait(100);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        throw new LinkException(LinkException.Why.CANCELLED, "interrupted");
                    }
                }
            }
            if (stopped) throw new LinkException(LinkException.Why.CANCELLED, "cancelled");
        }

        /** Ends the work; `byCaller`: the caller's close or cancel (its own final word, if any, is posted here). */
        abstract void stop(boolean byCaller);

        JSONObject withId() {
            return obj("id", id);
        }

        void done() {
            ops.remove(id, this);
        }
    }

    // --- TCP

    private void tcpConnect(Args a, Reply r) throws Failure {
        String id = a.str("id");
        String host = a.str("host");
        int port = a.integer("port", -1, 1, 65535);
        TcpOp op = new TcpOp(id, host, port);
        register(op);
        // resolved before the attempt starts, so its events follow the reply
        r.resolve(null);
        try {
            workers.execute(op);
        } catch (java.util.concurrent.RejectedExecutionException e) {
            ops.remove(id, op);
        }
    }

    private void tcpSend(Args a, Reply r) throws Failure {
        String id = a.str("id");
        String data = a.optStr("data");
        if (data == null) throw new Failure("bad-arguments", "\"data\" must be a base64 string");
        byte[] bytes;
        try {
            bytes = B64.decode(data);
        } catch (IllegalArgumentException e) {
            throw new Failure("bad-arguments", "\"data\" is not base64");
        }
        Op op = ops.get(id);
        if (!(op instanceof TcpOp)) throw new Failure("not-connected", "no open connection \"" + id + "\"");
        ((TcpOp) op).send(bytes, r);
    }

    private final class TcpOp extends Op {
        private final String host;
        private final int port;
        private volatile Socket socket;
        private volatile boolean connected;
        /** Writes in call order, off the caller's thread. */
        private final ExecutorService writer = Executors.newSingleThreadExecutor(daemon("camera-link-tcp-write"));

        TcpOp(String id, String host, int port) {
            super(id);
            this.host = host;
            this.port = port;
        }

        void send(byte[] bytes, Reply r) throws Failure {
            synchronized (lock) {
                if (!connected || over) throw new Failure("not-connected", "no open connection \"" + id + "\"");
                try {
                    writer.execute(() -> {
                        try {
                            OutputStream out = socket.getOutputStream();
                            out.write(bytes);
                            out.flush();
                            r.resolve(null);
                        } catch (IOException e) {
                            r.reject(new Failure(over ? "not-connected" : "network", "write failed: " + e.getMessage()));
                        }
                    });
                } catch (java.util.concurrent.RejectedExecutionException e) {
                    throw new Failure("not-connected", "connection \"" + id + "\" is closed");
                }
            }
        }

        @Override
        public void run() {
            try {
                Socket s = sockets.newSocket();
                socket = s;
                if (stopped) {
                    s.close();
                    return;
                }
                s.connect(new InetSocketAddress(host, port), TCP_CONNECT_TIMEOUT_MS);
                s.setTcpNoDelay(true);
                synchronized (lock) {
                    connected = true;
                }
                if (!event("tcp", withType("connect"), false)) return;
                InputStream in = s.getInputStream();
                byte[] buf = new byte[CHUNK_BYTES];
                while (true) {
                    awaitRoom();
                    int n = in.read(buf);
                    if (stopped) return;
                    if (n < 0) break;
                    JSONObject e = withType("data");
                    put(e, "data", B64.encode(buf, 0, n));
                    event("tcp", e, false);
                }
                event("tcp", withType("close"), true);
            } catch (IOException e) {
                if (stopped) return;
                String why = e instanceof ConnectException ? "connection refused" : e instanceof SocketTimeoutException ? "no connection within " + TCP_CONNECT_TIMEOUT_MS + " ms" : String.valueOf(e.getMessage());
                JSONObject err = withType("error");
                put(err, "message", why);
                event("tcp", err, false);
                event("tcp", withType("close"), true);
            } finally {
                synchronized (lock) {
                    connected = false;
                }
                closeQuietly();
                writer.shutdown();
                done();
            }
        }

        private JSONObject withType(String type) {
            JSONObject e = withId();
            put(e, "type", type);
            return e;
        }

        private void closeQuietly() {
            Socket s = socket;
            if (s == null) return;
            try {
                s.close();
            } catch (IOException ignored) {
                // closing is all that is wanted
            }
        }

        @Override
        void stop(boolean byCaller) {
            synchronized (lock) {
                over = true;
                stopped = true;
                connected = false;
                lock.notifyAll();
            }
            ops.remove(id, this);
            closeQuietly();
            writer.shutdown();
        }
    }

    // --- streamed GET and MJPEG

    private final class GetOp extends Op {
        private final boolean mjpeg;
        private final HttpConn.Target target;
        private final Map<String, String> headers;
        private final int connectTimeoutMs;
        private final int headTimeoutMs;
        private final int idleTimeoutMs;
        private final int maxFrameBytes;
        private final int maxInFlight;
        private volatile HttpConn conn;
        /** The head went out: from now on the outcome is an event, not the reply. */
        private boolean headSent;
        private int inFlight;
        private byte[] pending;
        private long dropped;

        GetOp(String id, Args a, boolean mjpeg) throws Failure {
            super(id);
            this.mjpeg = mjpeg;
            target = HttpConn.Target.parse(a.str("url"));
            headers = a.headers("headers");
            connectTimeoutMs = a.integer("connectTimeoutMs", 0, 0, Integer.MAX_VALUE);
            headTimeoutMs = a.integer("headTimeoutMs", 0, 0, Integer.MAX_VALUE);
            idleTimeoutMs = a.integer("idleTimeoutMs", 0, 0, Integer.MAX_VALUE);
            maxFrameBytes = a.integer("maxFrameBytes", MJPEG_DEFAULT_MAX_FRAME_BYTES, 2, Integer.MAX_VALUE - 8);
            maxInFlight = a.integer("maxInFlight", MJPEG_DEFAULT_IN_FLIGHT, 1, 1 << 16);
        }

        private String eventName() {
            return mjpeg ? "mjpegFrame" : "httpBody";
        }

        @Override
        public void run() {
            HttpConn.Head head;
            try {
                HttpConn c = new HttpConn(sockets);
                conn = c;
                if (stopped) throw new LinkException(LinkException.Why.CANCELLED, "cancelled");
                c.deadlineIn(headTimeoutMs, "no response head within " + headTimeoutMs + " ms");
                c.connect(target.host, target.port, connectTimeoutMs);
                c.sendGet(target, headers);
                head = c.readHead();
            } catch (LinkException e) {
                failHead(e);
                return;
            }
            JSONObject h = new JSONObject();
            put(h, "status", head.status);
            JSONObject hs = new JSONObject();
            for (Map.Entry<String, String> e : head.headers.entrySet()) put(hs, e.getKey(), e.getValue());
            put(h, "headers", hs);
            synchronized (lock) {
                if (stopped) {
                    reply.reject(new Failure("aborted", "cancelled"));
                    conn.close();
                    done();
                    return;
                }
                headSent = true;
                reply.resolve(h);
            }
            body();
        }

        private void failHead(LinkException e) {
            HttpConn c = conn;
            if (c != null) c.close();
            done();
            String code;
            switch (stopped ? LinkException.Why.CANCELLED : e.why) {
                case TIMEOUT:
                    code = "timeout";
                    break;
                case REFUSED:
                    code = "refused";
                    break;
                case CLOSED_BEFORE_HEAD:
                    code = "closed-before-head";
                    break;
                case CANCELLED:
                    code = "aborted";
                    break;
                default:
                    code = "network";
            }
            reply.reject(new Failure(code, stopped ? "cancelled" : e.getMessage()));
        }

        private void body() {
            HttpConn c = conn;
            byte[] buf = new byte[CHUNK_BYTES];
            MjpegFramer framer = mjpeg ? new MjpegFramer(this::frame, maxFrameBytes) : null;
            try {
                while (true) {
                    if (!mjpeg) awaitRoom();
                    c.deadlineIn(idleTimeoutMs, "no data for " + idleTimeoutMs + " ms");
                    int n = c.readBody(buf, 0, buf.length);
                    if (n < 0) break;
                    if (framer != null) {
                        synchronized (lock) {
                            framer.push(buf, 0, n);
                        }
                    } else {
                        JSONObject e = withType("data");
                        put(e, "data", B64.encode(buf, 0, n));
                        if (!event(eventName(), e, false)) return;
                    }
                }
                finish(withType("end"), framer);
            } catch (LinkException e) {
                JSONObject err = withType("error");
                put(err, "code", e.why == LinkException.Why.TIMEOUT ? "timeout" : e.why == LinkException.Why.CANCELLED ? "aborted" : "network");
                put(err, "message", e.getMessage());
                finish(err, framer);
            } finally {
                c.close();
                done();
            }
        }

        private void finish(JSONObject e, MjpegFramer framer) {
            synchronized (lock) {
                if (framer != null) {
                    long lost = dropped + framer.droppedFrames() + (pending != null ? 1 : 0);
                    pending = null;
                    if (lost > 0) put(e, "dropped", lost);
                }
                event(eventName(), e, true);
            }
        }

        /** A whole frame from the framer (under `lock`): sent, or kept as the newest unsent one. */
        private void frame(byte[] f, int length) {
            if (over) return;
            if (inFlight < maxInFlight) send(f, length);
            else {
                if (pending != null) dropped++;
                pending = java.util.Arrays.copyOf(f, length);
            }
        }

        private void send(byte[] f, int length) {
            inFlight++;
            JSONObject e = withType("frame");
            put(e, "data", B64.encode(f, 0, length));
            long lost = dropped;
            dropped = 0;
            if (lost > 0) put(e, "dropped", lost);
            event(eventName(), e, false);
        }

        void ack() {
            synchronized (lock) {
                if (over) return;
                if (inFlight > 0) inFlight--;
                if (pending != null && inFlight < maxInFlight) {
                    byte[] p = pending;
                    pending = null;
                    send(p, p.length);
                }
            }
        }

        private JSONObject withType(String type) {
            JSONObject e = withId();
            put(e, "type", type);
            return e;
        }

        @Override
        void stop(boolean byCaller) {
            synchronized (lock) {
                if (stopped) return;
                stopped = true;
                pending = null;
                lock.notifyAll();
                // a plain GET whose body runs ends with "aborted"; an MJPEG stream goes quiet
                if (byCaller && headSent && !mjpeg && !over) {
                    JSONObject e = withType("error");
                    put(e, "code", "aborted");
                    put(e, "message", "cancelled");
                    event(eventName(), e, true);
                }
                over = over || headSent;
            }
            HttpConn c = conn;
            if (c != null) c.cancel();
        }
    }

    // --- download

    /** The file could not be written. */
    private static final class StorageException extends Exception {
        private static final long serialVersionUID = 1L;

        StorageException(String message) {
            super(message);
        }
    }

    private static final Pattern CONTENT_RANGE = Pattern.compile("^bytes (\\d{1,18})-(\\d{1,18})/(\\d{1,18}|\\*)$");

    /**
     * The whole file's length when a 206 continues a partial file of `from` bytes: Content-Range
     * "bytes from-last/length" (or "/*"), and Content-Length matching the range where sent;
     * -1 when it does not continue there. The same rules as the TypeScript adapters.
     */
    static long continuesAt(String contentRange, long contentLength, long from) {
        if (contentRange == null) return -1;
        Matcher m = CONTENT_RANGE.matcher(contentRange.trim());
        if (!m.matches() || Long.parseLong(m.group(1)) != from) return -1;
        long end = Long.parseLong(m.group(2)) + 1;
        if (end <= from) return -1;
        if (!m.group(3).equals("*") && Long.parseLong(m.group(3)) != end) return -1;
        if (contentLength >= 0 && contentLength != end - from) return -1;
        return end;
    }

    /** A strong ETag, else Last-Modified: what If-Range may carry (a weak tag may not, RFC 9110 13.1.5). */
    static String validatorOf(HttpConn.Head head) {
        String etag = head.header("etag");
        if (etag != null && !etag.isEmpty() && !etag.startsWith("W/")) return etag;
        String lm = head.header("last-modified");
        return lm == null || lm.isEmpty() ? null : lm;
    }

    private final class DownloadOp extends Op {
        private final HttpConn.Target target;
        private final File file;
        private final int connectTimeoutMs;
        private final int receiveTimeoutMs;
        private final long maxBytes;
        private final long resumeOffset;
        private final String ifRange;
        private final boolean keepPartial;
        private volatile HttpConn conn;
        private long written;
        private String validator;

        DownloadOp(String id, Args a) throws Failure {
            super(id);
            target = HttpConn.Target.parse(a.str("url"));
            file = fileOf(a.str("path"));
            connectTimeoutMs = a.integer("connectTimeoutMs", 0, 0, Integer.MAX_VALUE);
            receiveTimeoutMs = a.integer("receiveTimeoutMs", 0, 0, Integer.MAX_VALUE);
            maxBytes = a.num("maxBytes", Long.MAX_VALUE, 0, Long.MAX_VALUE);
            Args resume = a.object("resume");
            resumeOffset = resume == null ? 0 : resume.num("offset", -1, 0, Long.MAX_VALUE);
            ifRange = resume == null ? null : resume.optStr("ifRange");
            if (ifRange != null && (ifRange.indexOf('\r') >= 0 || ifRange.indexOf('\n') >= 0)) throw new Failure("bad-arguments", "ifRange not allowed");
            keepPartial = a.bool("keepPartial");
        }

        @Override
        public void run() {
            RandomAccessFile raf = null;
            Failure failure;
            try {
                raf = openFile();
                long bytes = transfer(raf);
                try {
                    raf.close();
                } catch (IOException e) {
                    throw new StorageException(e.getMessage());
                }
                raf = null;
                synchronized (lock) {
                    if (!stopped) {
                        over = true;
                        done();
                        JSONObject r = obj("status", 200);
                        put(r, "bytes", bytes);
                        if (validator != null) put(r, "validator", validator);
                        reply.resolve(r);
                        return;
                    }
                }
                failure = new Failure("cancelled", "cancelled");
            } catch (LinkException e) {
                failure = new Failure(codeOf(e.why), e.getMessage());
            } catch (StorageException e) {
                failure = new Failure("storage", e.getMessage());
            } catch (Failure f) {
                failure = f;
            }
            if (stopped) failure = new Failure("cancelled", "cancelled");
            if (raf != null) {
                try {
                    raf.close();
                } catch (IOException ignored) {
                    // the file is kept or deleted below either way
                }
            }
            HttpConn c = conn;
            if (c != null) c.close();
            boolean keep = keepPartial && isCut(failure.code) && file.length() > 0;
            JSONObject data = failure.data == null ? new JSONObject() : failure.data;
            if (keep) {
                put(data, "bytes", file.length());
                if (validator != null) put(data, "validator", validator);
            } else {
                file.delete();
            }
            synchronized (lock) {
                over = true;
                done();
            }
            reply.reject(new Failure(failure.code, failure.getMessage(), data.length() > 0 ? data : null));
        }

        private boolean isCut(String code) {
            return code.equals("timeout") || code.equals("refused") || code.equals("network") || code.equals("incomplete");
        }

        private String codeOf(LinkException.Why why) {
            switch (why) {
                case TIMEOUT:
                    return "timeout";
                case REFUSED:
                    return "refused";
                case CUT:
                    return "incomplete";
                case CANCELLED:
                    return "cancelled";
                default:
                    return "network";
            }
        }

        private RandomAccessFile openFile() throws StorageException {
            File dir = file.getAbsoluteFile().getParentFile();
            if (dir != null && !dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory()) throw new StorageException("cannot create " + dir);
            try {
                long from = resumeOffset > 0 && file.isFile() && file.length() >= resumeOffset ? resumeOffset : 0;
                RandomAccessFile raf = new RandomAccessFile(file, "rw");
                raf.setLength(from);
                raf.seek(from);
                written = from;
                return raf;
            } catch (IOException e) {
                throw new StorageException("cannot write " + file + ": " + e.getMessage());
            }
        }

        private long transfer(RandomAccessFile raf) throws LinkException, StorageException, Failure {
            long from = written;
            HttpConn c = new HttpConn(sockets);
            conn = c;
            if (stopped) throw new LinkException(LinkException.Why.CANCELLED, "cancelled");
            c.connect(target.host, target.port, connectTimeoutMs);
            // from the request on; only body bytes move it
            String idle = "no data for " + receiveTimeoutMs + " ms";
            c.deadlineIn(receiveTimeoutMs, idle);
            Map<String, String> h = new LinkedHashMap<>();
            if (from > 0) {
                h.put("Range", "bytes=" + from + "-");
                if (ifRange != null && !ifRange.isEmpty()) h.put("If-Range", ifRange);
            }
            c.sendGet(target, h);
            HttpConn.Head head = c.readHead();
            long length = c.announcedLength();
            long total;
            long pos = from;
            if (from > 0 && head.status == 206) {
                total = continuesAt(head.header("content-range"), length, from);
                if (total < 0) {
                    throw new Failure("http-status", "range answer " + head.header("content-range") + " does not continue at " + from, obj("status", head.status));
                }
                // a camera that honours Range but not If-Range would join the old head to a new file's tail
                String own = validatorOf(head);
                if (ifRange != null && !ifRange.isEmpty() && own != null && !own.equals(ifRange)) {
                    throw new Failure("http-status", "range answer of another file (" + own + ", not " + ifRange + ")", obj("status", head.status));
                }
            } else if (head.status == 200) {
                pos = 0;
                total = length;
            } else {
                throw new Failure("http-status", "HTTP " + head.status + " for " + target.path, obj("status", head.status));
            }
            validator = validatorOf(head);
            if (total > maxBytes) throw new Failure("oversize", total + " bytes, more than the " + maxBytes + " allowed");
            try {
                if (pos == 0 && from > 0) {
                    // the camera ignored the range, or the validator no longer matches: start over
                    raf.setLength(0);
                    raf.seek(0);
                    written = 0;
                }
            } catch (IOException e) {
                throw new StorageException(e.getMessage());
            }
            byte[] buf = new byte[CHUNK_BYTES];
            long reported = -1;
            while (true) {
                int n = c.readBody(buf, 0, buf.length);
                if (n < 0) break;
                if (pos + n > maxBytes) throw new Failure("oversize", "more than the " + maxBytes + " bytes allowed");
                try {
                    raf.write(buf, 0, n);
                } catch (IOException e) {
                    throw new StorageException(e.getMessage());
                }
                pos += n;
                written = pos;
                c.deadlineIn(receiveTimeoutMs, idle);
                if (reported < 0 || pos - reported >= PROGRESS_STEP_BYTES) {
                    progress(pos, total);
                    reported = pos;
                }
            }
            if (total >= 0 && pos != total) throw new LinkException(LinkException.Why.CUT, "received " + pos + " of " + total + " bytes");
            if (reported != pos) progress(pos, total);
            return pos;
        }

        private void progress(long bytes, long total) {
            JSONObject e = withId();
            put(e, "bytes", bytes);
            put(e, "total", total);
            event("downloadProgress", e, false);
        }

        @Override
        void stop(boolean byCaller) {
            synchronized (lock) {
                if (over) return;
                stopped = true;
                // no progress after a cancel; the reply still comes
                over = true;
            }
            HttpConn c = conn;
            if (c != null) c.cancel();
        }
    }

    static File fileOf(String path) throws Failure {
        if (path.startsWith("file:")) {
            try {
                return new File(new URI(path));
            } catch (Exception e) {
                throw new Failure("bad-arguments", "not a file URL: " + path);
            }
        }
        return new File(path);
    }
}
