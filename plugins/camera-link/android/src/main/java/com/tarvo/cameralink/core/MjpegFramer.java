package com.tarvo.cameralink.core;

import java.util.Arrays;

/**
 * Cuts a Motion-JPEG byte stream into whole JPEG frames by their markers, whatever the chunking:
 * FF D8 starts a frame (dropping whatever was collected), FF D9 inside a frame ends it, and
 * every other byte outside a frame is dropped. The same rules as the app's TypeScript framer.
 *
 * The carry never grows past `maxFrameBytes`: a frame that would is dropped (counted) and the
 * framer waits for the next start marker, so an endless frame cannot fill the memory.
 */
final class MjpegFramer {
    interface Sink {
        /** A whole frame in `frame[0, length)`; the array is reused after the call. */
        void frame(byte[] frame, int length);
    }

    private static final int FIRST_CARRY = 64 * 1024;

    private final Sink sink;
    private final int maxFrameBytes;
    private byte[] carry = new byte[0];
    private int n;
    private boolean inFrame;
    private boolean prevFF;
    private long dropped;

    MjpegFramer(Sink sink, int maxFrameBytes) {
        if (maxFrameBytes < 2) throw new IllegalArgumentException("maxFrameBytes must be at least 2");
        this.sink = sink;
        this.maxFrameBytes = maxFrameBytes;
    }

    /** Frames dropped for growing past the bound. */
    long droppedFrames() {
        return dropped;
    }

    void push(byte[] b, int off, int len) {
        int end = off + len;
        int i = off;
        while (i < end) {
            if (!inFrame) {
                // look for FF D8
                for (; i < end; i++) {
                    int x = b[i] & 0xff;
                    if (prevFF && x == 0xd8) {
                        i++;
                        startFrame();
                        break;
                    }
                    prevFF = x == 0xff;
                }
                continue;
            }
            // inside a frame: copy up to the next FF in one go, then look at the marker
            int j = i;
            if (!prevFF) {
                while (j < end && b[j] != (byte) 0xff) j++;
                if (!append(b, i, j - i)) {
                    i = j;
                    continue;
                }
                i = j;
                if (i == end) break;
            }
            int x = b[i] & 0xff;
            boolean afterFF = prevFF;
            if (!append(b, i, 1)) {
                i++;
                // a start marker that overflowed the dropped frame still starts the next one
                if (afterFF && x == 0xd8) startFrame();
                else prevFF = x == 0xff;
                continue;
            }
            i++;
            if (prevFF && x == 0xd8) {
                startFrame();
            } else if (prevFF && x == 0xd9) {
                inFrame = false;
                prevFF = false;
                sink.frame(carry, n);
                n = 0;
            } else {
                prevFF = x == 0xff;
            }
        }
    }

    private void startFrame() {
        inFrame = true;
        prevFF = false;
        n = 0;
        ensure(2);
        carry[0] = (byte) 0xff;
        carry[1] = (byte) 0xd8;
        n = 2;
    }

    /** False when the frame grew past the bound and was dropped. */
    private boolean append(byte[] b, int off, int len) {
        if (len == 0) return true;
        if ((long) n + len > maxFrameBytes) {
            dropped++;
            inFrame = false;
            prevFF = false;
            n = 0;
            if (carry.length > FIRST_CARRY) carry = new byte[FIRST_CARRY];
            return false;
        }
        ensure(n + len);
        System.arraycopy(b, off, carry, n, len);
        n += len;
        return true;
    }

    private void ensure(int size) {
        if (size <= carry.length) return;
        long want = Math.max(FIRST_CARRY, (long) carry.length * 2);
        while (want < size) want *= 2;
        carry = Arrays.copyOf(carry, (int) Math.min(Math.max(want, size), Math.max(size, maxFrameBytes)));
    }
}
