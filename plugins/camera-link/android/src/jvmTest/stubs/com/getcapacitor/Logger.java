package com.getcapacitor;

/** Stand-in for Capacitor's Logger (android.util.Log underneath): records nothing, prints errors to stderr. */
public class Logger {
    public static String tags(String... subtags) {
        return "Capacitor/" + String.join("/", subtags);
    }

    public static void debug(String message) {}

    public static void debug(String tag, String message) {}

    public static void error(String message, Throwable e) {
        System.err.println(message);
    }

    public static void error(String tag, String message, Throwable e) {
        System.err.println(tag + ": " + message);
    }
}
