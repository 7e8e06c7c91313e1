package com.tarvo.cameralink.core;

import java.io.IOException;

/** A transport failure with its reason; each operation maps the reason to its own error code. */
final class LinkException extends IOException {
    private static final long serialVersionUID = 1L;

    enum Why {
        /** Connection set-up, the head or body data did not arrive in time. */
        TIMEOUT,
        /** Nothing listens at the address. */
        REFUSED,
        /** The peer closed (or reset) the connection before a complete response head. */
        CLOSED_BEFORE_HEAD,
        /** The body ended before its length, or the connection broke mid-body. */
        CUT,
        /** The caller cancelled. */
        CANCELLED,
        /** Anything else: unreachable, malformed answer, a bound passed. */
        NETWORK,
    }

    final Why why;

    LinkException(Why why, String message) {
        super(message);
        this.why = why;
    }

    LinkException(Why why, String message, Throwable cause) {
        super(message, cause);
        this.why = why;
    }
}
