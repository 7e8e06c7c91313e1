package com.tarvo.cameralink.core;

/**
 * Standard base64 (RFC 4648, with padding), the bridge's text form of bytes. Our own because
 * java.util.Base64 arrives only with Android API 26 and the app runs from 24, and the core may
 * not use android.util.Base64.
 */
final class B64 {
    private static final char[] ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUE = new int[128];

    static {
        java.util.Arrays.fill(VALUE, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET[i]] = i;
    }

    private B64() {}

    static String encode(byte[] b, int off, int len) {
        char[] out = new char[(len + 2) / 3 * 4];
        int o = 0;
        int end = off + len;
        int i = off;
        for (; i + 2 < end; i += 3) {
            int v = (b[i] & 0xff) << 16 | (b[i + 1] & 0xff) << 8 | (b[i + 2] & 0xff);
            out[o++] = ALPHABET[v >>> 18];
            out[o++] = ALPHABET[(v >>> 12) & 63];
            out[o++] = ALPHABET[(v >>> 6) & 63];
            out[o++] = ALPHABET[v & 63];
        }
        if (i < end) {
            int v = (b[i] & 0xff) << 16 | (i + 1 < end ? (b[i + 1] & 0xff) << 8 : 0);
            out[o++] = ALPHABET[v >>> 18];
            out[o++] = ALPHABET[(v >>> 12) & 63];
            out[o++] = i + 1 < end ? ALPHABET[(v >>> 6) & 63] : '=';
            out[o++] = '=';
        }
        return new String(out);
    }

    /** Decodes; whitespace is not allowed, padding is optional. */
    static byte[] decode(String s) throws IllegalArgumentException {
        int len = s.length();
        while (len > 0 && s.charAt(len - 1) == '=') len--;
        if (len % 4 == 1) throw new IllegalArgumentException("not base64");
        byte[] out = new byte[len * 3 / 4];
        int o = 0;
        int acc = 0;
        int bits = 0;
        for (int i = 0; i < len; i++) {
            char c = s.charAt(i);
            int v = c < 128 ? VALUE[c] : -1;
            if (v < 0) throw new IllegalArgumentException("not base64");
            acc = acc << 6 | v;
            bits += 6;
            if (bits >= 8) {
                bits -= 8;
                out[o++] = (byte) (acc >>> bits);
            }
        }
        return o == out.length ? out : java.util.Arrays.copyOf(out, o);
    }
}
