package com.tarvo.cameralink.core;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONObject;

/** Reads a call's arguments; anything missing or of the wrong kind is "bad-arguments". */
final class Args {
    private final JSONObject o;

    Args(JSONObject o) {
        this.o = o == null ? new JSONObject() : o;
    }

    private static Failure bad(String what) {
        return new Failure("bad-arguments", what);
    }

    private Object get(String k) {
        Object v = o.opt(k);
        return v == JSONObject.NULL ? null : v;
    }

    String str(String k) throws Failure {
        Object v = get(k);
        if (!(v instanceof String) || ((String) v).isEmpty()) throw bad("\"" + k + "\" must be a non-empty string");
        return (String) v;
    }

    String optStr(String k) throws Failure {
        Object v = get(k);
        if (v == null) return null;
        if (!(v instanceof String)) throw bad("\"" + k + "\" must be a string");
        return (String) v;
    }

    long num(String k, long def, long min, long max) throws Failure {
        Object v = get(k);
        if (v == null) {
            if (def < min) throw bad("\"" + k + "\" is required");
            return def;
        }
        if (!(v instanceof Number)) throw bad("\"" + k + "\" must be a number");
        double d = ((Number) v).doubleValue();
        if (d != Math.rint(d) || d < min || d > max) throw bad("\"" + k + "\" must be a whole number from " + min + " to " + max);
        return (long) d;
    }

    int integer(String k, int def, int min, int max) throws Failure {
        return (int) num(k, def, min, max);
    }

    boolean bool(String k) throws Failure {
        Object v = get(k);
        if (v == null) return false;
        if (!(v instanceof Boolean)) throw bad("\"" + k + "\" must be true or false");
        return (Boolean) v;
    }

    /** A nested object, or null when absent. */
    Args object(String k) throws Failure {
        Object v = get(k);
        if (v == null) return null;
        if (!(v instanceof JSONObject)) throw bad("\"" + k + "\" must be an object");
        return new Args((JSONObject) v);
    }

    Map<String, String> headers(String k) throws Failure {
        Map<String, String> out = new LinkedHashMap<>();
        Object v = get(k);
        if (v == null) return out;
        if (!(v instanceof JSONObject)) throw bad("\"" + k + "\" must be an object of strings");
        JSONObject h = (JSONObject) v;
        for (Iterator<String> it = h.keys(); it.hasNext(); ) {
            String name = it.next();
            Object value = h.opt(name);
            if (!(value instanceof String)) throw bad("header \"" + name + "\" must be a string");
            out.put(name, (String) value);
        }
        return HttpConn.checkHeaders(out);
    }
}
