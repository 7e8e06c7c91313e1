package com.tarvo.cameralink.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One HTTP/1.1 GET over one connection ("Connection: close"), read by hand: the camera is an
 * untrusted peer, so every part of its answer has a bound (head size, interim heads, chunk-size
 * lines, trailers) and every wait a limit.
 *
 * Waiting: one deadline at a time (the head's, or the body's idle limit, as the caller sets it);
 * each socket read gets what is left of it as its SO_TIMEOUT. Only the caller moves the
 * deadline, so bytes that are not body (interim heads, chunk framing, trailers) never extend it.
 *
 * Cancel is a flag checked before and after every socket read, and closing the socket unblocks a
 * read in progress: once {@link #cancel()} returns, no byte read afterwards is handed out, even
 * one already in the buffer.
 */
final class HttpConn {
    static final int MAX_HEAD_BYTES = 64 * 1024;
    /** All interim (1xx) heads of one answer together; a flood of them ends the request. */
    static final int MAX_INTERIM_BYTES = 64 * 1024;
    static final int MAX_TRAILER_BYTES = 64 * 1024;
    static final int MAX_CHUNK_LINE = 4096;
    static final int READ_BUFFER_BYTES = 64 * 1024;

    /** A parsed response head; header names in lower case, repeated ones joined with ", ". */
    static final class Head {
        final int status;
        final Map<String, String> headers;

        Head(int status, Map<String, String> headers) {
            this.status = status;
            this.headers = headers;
        }

        String header(String name) {
            return headers.get(name);
        }
    }

    /** Where a GET goes. */
    static final class Target {
        final String host;
        final int port;
        /** Path and query as sent on the request line. */
        final String path;
        /** The Host header's value. */
        final String authority;

        Target(String host, int port, String path, String authority) {
            this.host = host;
            this.port = port;
            this.path = path;
            this.authority = authority;
        }

        /** Plain http:// URLs only; anything else is a caller error. */
        static Target parse(String url) throws Failure {
            URI u;
            try {
                u = new URI(url);
            } catch (URISyntaxException e) {
                throw new Failure("bad-arguments", "not a URL: " + url);
            }
            if (!"http".equalsIgnoreCase(u.getScheme()) || u.getHost() == null) {
                throw new Failure("bad-arguments", "not an http:// URL: " + url);
            }
            String host = u.getHost();
            if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
            int port = u.getPort() < 0 ? 80 : u.getPort();
            String path = u.getRawPath() == null || u.getRawPath().isEmpty() ? "/" : u.getRawPath();
            if (u.getRawQuery() != null) path += "?" + u.getRawQuery();
            String authority = u.getPort() < 0 ? u.getHost() : u.getHost() + ":" + u.getPort();
            return new Target(host, port, path, authority);
        }
    }

    private static final Pattern STATUS_LINE = Pattern.compile("^HTTP/1\\.[01] (\\d{3})(?: .*)?$");
    private static final Pattern TOKEN = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");
    private static final Pattern CHUNK_SIZE = Pattern.compile("^[0-9a-fA-F]{1,12}$");

    private final Socket socket;
    private volatile boolean cancelled;
    private InputStream in;
    private final byte[] buf = new byte[READ_BUFFER_BYTES];
    private int pos;
    private int lim;
    private boolean eof;
    private long deadline;
    private boolean hasDeadline;
    private String deadlineWhat = "";

    // body framing, set by readHead
    private static final int FIXED = 0;
    private static final int CHUNKED = 1;
    private static final int UNTIL_CLOSE = 2;
    private int framing;
    private long remaining;
    private boolean bodyDone;
    private boolean chunkNeedsCrlf;

    HttpConn(SocketSource sockets) throws LinkException {
        try {
            this.socket = sockets.newSocket();
        } catch (IOException e) {
            throw new LinkException(LinkException.Why.NETWORK, "no socket: " + e.getMessage(), e);
        }
    }

    /** Stops everything: a read in progress ends, and nothing read from now on is handed out. */
    void cancel() {
        cancelled = true;
        close();
    }

    boolean isCancelled() {
        return cancelled;
    }

    void close() {
        try {
            socket.close();
        } catch (IOException ignored) {
            // closing is all that is wanted
        }
    }

    /** Reads from now on must finish within `ms` (0 or less: no limit). */
    void deadlineIn(long ms, String what) {
        if (ms <= 0) {
            hasDeadline = false;
            return;
        }
        hasDeadline = true;
        deadline = System.nanoTime() + ms * 1_000_000L;
        deadlineWhat = what;
    }

    void connect(String host, int port, int timeoutMs) throws LinkException {
        if (cancelled) throw cancelledError();
        try {
            int limit = Math.max(0, timeoutMs);
            if (hasDeadline) {
                // the head's limit counts from the call, connecting included
                long left = (deadline - System.nanoTime() + 999_999) / 1_000_000;
                if (left <= 0) throw new LinkException(LinkException.Why.TIMEOUT, deadlineWhat);
                limit = limit == 0 ? (int) Math.min(Integer.MAX_VALUE, left) : (int) Math.min(limit, left);
            }
            socket.connect(new InetSocketAddress(host, port), limit);
            socket.setTcpNoDelay(true);
            in = socket.getInputStream();
        } catch (SocketTimeoutException e) {
            throw cancelled ? cancelledError() : new LinkException(LinkException.Why.TIMEOUT, "no connection in time (" + timeoutMs + " ms)", e);
        } catch (LinkException e) {
            throw e;
        } catch (ConnectException e) {
            throw cancelled ? cancelledError() : new LinkException(LinkException.Why.REFUSED, "connection refused: " + e.getMessage(), e);
        } catch (IOException e) {
            throw cancelled ? cancelledError() : new LinkException(LinkException.Why.NETWORK, String.valueOf(e.getMessage()), e);
        }
    }

    /** Sends the GET. Header names and values were checked by {@link #checkHeaders}. */
    void sendGet(Target t, Map<String, String> headers) throws LinkException {
        StringBuilder sb = new StringBuilder(256);
        sb.append("GET ").append(t.path).append(" HTTP/1.1\r\nHost: ").append(t.authority).append("\r\n");
        boolean accept = false;
        for (Map.Entry<String, String> h : headers.entrySet()) {
            String name = h.getKey().toLowerCase(Locale.ROOT);
            if (name.equals("host") || name.equals("connection")) continue;
            if (name.equals("accept")) accept = true;
            sb.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
        }
        if (!accept) sb.append("Accept: */*\r\n");
        sb.append("Connection: close\r\n\r\n");
        try {
            OutputStream out = socket.getOutputStream();
            out.write(sb.toString().getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
        } catch (IOException e) {
            throw cancelled ? cancelledError() : new LinkException(LinkException.Why.CLOSED_BEFORE_HEAD, "request not sent: " + e.getMessage(), e);
        }
    }

    /** Refuses header names that are not tokens and values that could end the line (CR, LF, NUL). */
    static Map<String, String> checkHeaders(Map<String, String> headers) throws Failure {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, String> h : headers.entrySet()) {
            String v = h.getValue();
            if (!TOKEN.matcher(h.getKey()).matches() || v.indexOf('\r') >= 0 || v.indexOf('\n') >= 0 || v.indexOf('\0') >= 0) {
                throw new Failure("bad-arguments", "header not allowed: " + h.getKey());
            }
            out.put(h.getKey(), v);
        }
        return out;
    }

    private LinkException cancelledError() {
        return new LinkException(LinkException.Why.CANCELLED, "cancelled");
    }

    /** Refills the buffer with one socket read; false at the end of the stream. */
    private boolean fill(LinkException.Why onBreak) throws LinkException {
        if (cancelled) throw cancelledError();
        if (eof) return false;
        int n;
        try {
            int timeout = 0;
            if (hasDeadline) {
                long left = deadline - System.nanoTime();
                if (left <= 0) throw new LinkException(LinkException.Why.TIMEOUT, deadlineWhat);
                timeout = (int) Math.max(1, Math.min(Integer.MAX_VALUE, (left + 999_999) / 1_000_000));
            }
            socket.setSoTimeout(timeout);
            n = in.read(buf, 0, buf.length);
        } catch (SocketTimeoutException e) {
            throw cancelled ? cancelledError() : new LinkException(LinkException.Why.TIMEOUT, deadlineWhat, e);
        } catch (LinkException e) {
            throw e;
        } catch (IOException e) {
            throw cancelled ? cancelledError() : new LinkException(onBreak, "connection broken: " + e.getMessage(), e);
        }
        // a read that returned after a cancel hands nothing out
        if (cancelled) throw cancelledError();
        if (n < 0) {
            eof = true;
            return false;
        }
        pos = 0;
        lim = n;
        return true;
    }

    /** The final head, after any interim (1xx) heads; sets up the body's framing. */
    Head readHead() throws LinkException {
        int interim = 0;
        while (true) {
            int[] size = new int[1];
            Head h = readOneHead(size);
            if (h.status >= 100 && h.status < 200) {
                interim += size[0];
                if (interim > MAX_INTERIM_BYTES) throw new LinkException(LinkException.Why.NETWORK, "too many interim responses");
                continue;
            }
            frame(h);
            return h;
        }
    }

    private Head readOneHead(int[] size) throws LinkException {
        byte[] head = new byte[1024];
        int n = 0;
        while (true) {
            if (pos == lim && !fill(LinkException.Why.CLOSED_BEFORE_HEAD)) {
                throw new LinkException(LinkException.Why.CLOSED_BEFORE_HEAD, "connection closed before the response head");
            }
            byte b = buf[pos++];
            if (n == head.length) {
                if (n >= MAX_HEAD_BYTES) throw new LinkException(LinkException.Why.NETWORK, "response head too large");
                head = java.util.Arrays.copyOf(head, Math.min(MAX_HEAD_BYTES, n * 2));
            }
            head[n++] = b;
            if (n >= 4 && head[n - 1] == '\n' && head[n - 2] == '\r' && head[n - 3] == '\n' && head[n - 4] == '\r') break;
        }
        size[0] = n;
        return parseHead(new String(head, 0, n - 4, StandardCharsets.ISO_8859_1));
    }

    static Head parseHead(String text) throws LinkException {
        String[] lines = text.split("\r\n", -1);
        Matcher m = STATUS_LINE.matcher(lines[0]);
        if (!m.matches()) throw new LinkException(LinkException.Why.NETWORK, "not an HTTP response: " + clip(lines[0]));
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 1; i < lines.length; i++) {
            String line = lines[i];
            if (line.isEmpty()) continue;
            int colon = line.indexOf(':');
            if (colon <= 0) throw new LinkException(LinkException.Why.NETWORK, "malformed header line: " + clip(line));
            String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
            String value = line.substring(colon + 1).trim();
            headers.merge(name, value, (a, b) -> a + ", " + b);
        }
        return new Head(Integer.parseInt(m.group(1)), headers);
    }

    private static String clip(String s) {
        return s.length() > 80 ? s.substring(0, 80) + "…" : s;
    }

    private void frame(Head h) throws LinkException {
        String te = h.header("transfer-encoding");
        String cl = h.header("content-length");
        bodyDone = false;
        if (h.status == 204 || h.status == 304) {
            framing = FIXED;
            remaining = 0;
        } else if (te != null && !te.equalsIgnoreCase("identity")) {
            if (!te.toLowerCase(Locale.ROOT).endsWith("chunked")) throw new LinkException(LinkException.Why.NETWORK, "unsupported transfer encoding " + te);
            framing = CHUNKED;
            remaining = -1;
        } else if (cl != null) {
            if (!cl.matches("\\d{1,18}")) throw new LinkException(LinkException.Why.NETWORK, "bad Content-Length " + clip(cl));
            framing = FIXED;
            remaining = Long.parseLong(cl);
        } else {
            framing = UNTIL_CLOSE;
        }
        if (framing == FIXED && remaining == 0) bodyDone = true;
    }

    /** The body's length as the head announced it, or -1. */
    long announcedLength() {
        return framing == FIXED ? remaining : -1;
    }

    /**
     * Reads up to `len` body bytes into `dst`; -1 once the body is complete. A body cut before its
     * length (or its last chunk) throws CUT.
     */
    int readBody(byte[] dst, int off, int len) throws LinkException {
        if (cancelled) throw cancelledError();
        if (bodyDone) return -1;
        switch (framing) {
            case FIXED: {
                if (pos == lim && !fill(LinkException.Why.CUT)) throw new LinkException(LinkException.Why.CUT, "connection closed with " + remaining + " body bytes missing");
                int n = (int) Math.min(Math.min(len, lim - pos), remaining);
                System.arraycopy(buf, pos, dst, off, n);
                pos += n;
                remaining -= n;
                if (remaining == 0) bodyDone = true;
                return n;
            }
            case UNTIL_CLOSE: {
                if (pos == lim && !fill(LinkException.Why.CUT)) {
                    bodyDone = true;
                    return -1;
                }
                int n = Math.min(len, lim - pos);
                System.arraycopy(buf, pos, dst, off, n);
                pos += n;
                return n;
            }
            default:
                return readChunked(dst, off, len);
        }
    }

    private int readChunked(byte[] dst, int off, int len) throws LinkException {
        while (true) {
            if (remaining > 0) {
                if (pos == lim && !fill(LinkException.Why.CUT)) throw new LinkException(LinkException.Why.CUT, "connection closed inside a chunk");
                int n = (int) Math.min(Math.min(len, lim - pos), remaining);
                System.arraycopy(buf, pos, dst, off, n);
                pos += n;
                remaining -= n;
                if (remaining == 0) chunkNeedsCrlf = true;
                return n;
            }
            if (chunkNeedsCrlf) {
                if (!readLine(2).isEmpty()) throw new LinkException(LinkException.Why.NETWORK, "chunk not followed by CRLF");
                chunkNeedsCrlf = false;
            }
            String line = readLine(MAX_CHUNK_LINE);
            int semi = line.indexOf(';');
            String hex = (semi >= 0 ? line.substring(0, semi) : line).trim();
            if (!CHUNK_SIZE.matcher(hex).matches()) throw new LinkException(LinkException.Why.NETWORK, "bad chunk size " + clip(line));
            remaining = Long.parseLong(hex, 16);
            if (remaining == 0) {
                int trailers = 0;
                while (true) {
                    String t = readLine(MAX_TRAILER_BYTES - trailers);
                    trailers += t.length() + 2;
                    if (t.isEmpty()) break;
                }
                bodyDone = true;
                return -1;
            }
        }
    }

    /** One line without its CRLF (a bare LF ends it too); longer than `max` is a protocol error. */
    private String readLine(int max) throws LinkException {
        StringBuilder sb = new StringBuilder();
        while (true) {
            if (pos == lim && !fill(LinkException.Why.CUT)) throw new LinkException(LinkException.Why.CUT, "connection closed inside the chunk framing");
            byte b = buf[pos++];
            if (b == '\n') {
                int n = sb.length();
                if (n > 0 && sb.charAt(n - 1) == '\r') sb.setLength(n - 1);
                return sb.toString();
            }
            if (sb.length() >= max) throw new LinkException(LinkException.Why.NETWORK, max <= 2 ? "chunk not followed by CRLF" : "chunk framing too long");
            sb.append((char) (b & 0xff));
        }
    }
}
