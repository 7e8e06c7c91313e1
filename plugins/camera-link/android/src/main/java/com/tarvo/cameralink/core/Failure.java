package com.tarvo.cameralink.core;

import org.json.JSONObject;

/** What a call rejects with: one of the contract's codes, a message, and facts under `data`. */
public final class Failure extends Exception {
    private static final long serialVersionUID = 1L;

    public final String code;
    /** Null when the failure has no extra facts. */
    public final JSONObject data;

    public Failure(String code, String message) {
        this(code, message, null);
    }

    public Failure(String code, String message, JSONObject data) {
        super(message);
        this.code = code;
        this.data = data;
    }
}
