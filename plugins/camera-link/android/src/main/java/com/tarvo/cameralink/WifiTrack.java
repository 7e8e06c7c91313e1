package com.tarvo.cameralink;

/**
 * What WifiBinder decides as the network callbacks come, in plain Java so the JVM tests cover it:
 * which network is the camera's WiFi, when the process is bound to it and let go, and when the app
 * hears of a change. The network is any object with equals (an android.net.Network on the phone);
 * binding goes through {@link Binding} (ConnectivityManager.bindProcessToNetwork there).
 *
 * <p>Every input answers whether the app must hear the state now. Not thread-safe: WifiBinder
 * calls it under its lock.
 */
final class WifiTrack {
    interface Binding {
        /** Binds the process to `network`; false when the network is no longer valid. */
        boolean bind(Object network);

        /** Back to the system's routing. */
        void unbind();
    }

    private final Binding binding;
    private boolean started;
    private Object network;
    /** Whether the current network's link properties have been heard (its gateway is known or known absent). */
    private boolean linkKnown;
    private String gateway;
    private boolean bound;
    /** The app asked for the system's routing; an arriving WiFi is then not bound. */
    private boolean unbindWanted;
    /** Whether the app has heard a state since start(). */
    private boolean reported;

    WifiTrack(Binding binding) {
        this.binding = binding;
    }

    boolean available() {
        return network != null;
    }

    String gateway() {
        return network != null ? gateway : null;
    }

    boolean bound() {
        return bound;
    }

    boolean started() {
        return started;
    }

    /** Following starts (false: it already had, and the app hears the state that holds again). */
    boolean start() {
        if (started) return false;
        started = true;
        reported = false;
        return true;
    }

    /** Following stops: the binding is given back and nothing is known any more. */
    void stop() {
        started = false;
        forget();
    }

    /** The state is about to be sent to the app. */
    void reporting() {
        reported = true;
    }

    /**
     * A while after start() with nothing heard: a request no WiFi satisfies stays silent, so the app
     * hears "lost" now.
     */
    boolean firstStateDue() {
        return started && !reported;
    }

    /**
     * onAvailable: `n` is the request's new best network. With `linkFollows` (API 26 on, where
     * onLinkPropertiesChanged follows at once) the app hears of it with its gateway then; otherwise
     * now, with `gatewayNow` read at once.
     */
    boolean onAvailable(Object n, boolean linkFollows, String gatewayNow) {
        if (!started) return false;
        if (!n.equals(network)) {
            if (bound) binding.unbind();
            bound = false;
            network = n;
            linkKnown = false;
            gateway = null;
        }
        if (!unbindWanted && !bound) bound = binding.bind(n);
        if (linkFollows) return false;
        linkKnown = true;
        gateway = gatewayNow;
        return true;
    }

    /** onLinkPropertiesChanged: the app hears the first link of a network, and a changed gateway. */
    boolean onLink(Object n, String gw) {
        if (!started || !n.equals(network)) return false;
        boolean first = !linkKnown;
        boolean changed = gw == null ? gateway != null : !gw.equals(gateway);
        linkKnown = true;
        gateway = gw;
        return first || changed;
    }

    /** onLost: only the current network's loss counts. */
    boolean onLost(Object n) {
        if (!started || !n.equals(network)) return false;
        forget();
        return true;
    }

    /** onUnavailable: the system released the request; the caller asks again later. */
    boolean onUnavailable() {
        if (!started) return false;
        forget();
        return true;
    }

    /** bindToWifi: binds to the current WiFi (and to the next one that comes). */
    boolean bind() {
        unbindWanted = false;
        if (network == null || bound) return false;
        bound = binding.bind(network);
        return bound;
    }

    /** unbindWifi: the system's routing, now and for the next WiFi. */
    boolean unbind() {
        unbindWanted = true;
        if (!bound) return false;
        binding.unbind();
        bound = false;
        return true;
    }

    private void forget() {
        // sockets made on a lost network stop working by design (bindProcessToNetwork)
        if (bound) binding.unbind();
        bound = false;
        network = null;
        linkKnown = false;
        gateway = null;
    }
}
