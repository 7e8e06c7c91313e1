package androidx.annotation;

/** Stand-in for androidx's annotation, so Capacitor's own classes compile on the JVM. */
public @interface Nullable {}
