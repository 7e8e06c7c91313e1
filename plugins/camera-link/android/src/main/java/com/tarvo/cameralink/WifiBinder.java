package com.tarvo.cameralink;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.RouteInfo;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import javax.net.SocketFactory;

/**
 * Follows the camera's WiFi as the app itself, not the system's default network: the camera's
 * access point has no internet, so with mobile data on Android keeps cellular as the default
 * network and the app's traffic would go there.
 *
 * <p>A network request for TRANSPORT_WIFI without NET_CAPABILITY_INTERNET (NetworkRequest.Builder
 * starts with INTERNET, NOT_RESTRICTED, TRUSTED and NOT_VPN; removing INTERNET lets a WiFi that has
 * none match), the process bound to the network the request is given (bindProcessToNetwork sets
 * the process's routing; it is not one of the getters the callbacks must not call), sockets from
 * that network's own factory, its gateway from its LinkProperties. Reviewed against
 * https://developer.android.com/reference/android/net/ConnectivityManager and
 * https://developer.android.com/reference/android/net/ConnectivityManager.NetworkCallback
 * (not compiled here: android.jar is not on this machine). The decisions (which network, when to
 * bind, when the app hears of it) are WifiTrack's, JVM-tested; this class only wires the platform
 * to it. Needs CHANGE_NETWORK_STATE (requestNetwork) and ACCESS_NETWORK_STATE (the plugin's manifest).
 *
 * <p>Callbacks arrive on the system's connectivity thread, the plugin's calls on its own threads.
 * State is guarded by {@code this}, and the listener is called outside the lock (it only posts).
 */
final class WifiBinder {
    interface Listener {
        void onWifi(boolean available, @Nullable String gateway, boolean bound);
    }

    /** How long start() waits for a WiFi that is already up before it reports that there is none. */
    private static final long FIRST_STATE_MS = 1000;
    /** After the system gave the request up (onUnavailable), ask again this much later. */
    private static final long REQUEST_AGAIN_MS = 5000;

    private final ConnectivityManager connectivity;
    private final Listener listener;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final WifiTrack track;
    @Nullable private ConnectivityManager.NetworkCallback callback;
    /** The current network as the platform type (the track keeps it as an Object). */
    @Nullable private Network network;

    WifiBinder(Context context, Listener listener) {
        this.connectivity = (ConnectivityManager) context.getApplicationContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        this.listener = listener;
        this.track = new WifiTrack(new WifiTrack.Binding() {
            @Override
            public boolean bind(Object network) {
                // "true on success, false if the Network is no longer valid" (ConnectivityManager.bindProcessToNetwork)
                return connectivity.bindProcessToNetwork((Network) network);
            }

            @Override
            public void unbind() {
                connectivity.bindProcessToNetwork(null);
            }
        });
    }

    /** Starts following WiFi networks. Idempotent: a second call reports the state that holds now. */
    void start() {
        boolean first;
        synchronized (this) {
            first = track.start();
            if (first) {
                request();
                // requestNetwork reports a WiFi that is already up through onAvailable shortly after,
                // and stays silent when there is none: the app still hears the state at once
                main.postDelayed(firstState, FIRST_STATE_MS);
            }
        }
        if (!first) report();
    }

    void stop() {
        synchronized (this) {
            if (!track.started()) return;
            main.removeCallbacks(firstState);
            main.removeCallbacks(requestAgain);
            ConnectivityManager.NetworkCallback cb = callback;
            callback = null;
            if (cb != null) {
                try {
                    connectivity.unregisterNetworkCallback(cb);
                } catch (IllegalArgumentException alreadyReleased) {
                    // onUnavailable released it already
                }
            }
            track.stop();
            network = null;
        }
    }

    /** Binds the process to the current WiFi (bindProcessToNetwork); false when there is none or it is gone. */
    boolean bind() {
        boolean changed;
        boolean bound;
        synchronized (this) {
            changed = track.bind();
            bound = track.bound();
        }
        if (changed) report();
        return bound;
    }

    /** Gives routing back to the system's choice (the default network). */
    void unbind() {
        boolean changed;
        synchronized (this) {
            changed = track.unbind();
        }
        if (changed) report();
    }

    /** The IPv4 gateway of the current WiFi, from its LinkProperties; null when unknown. */
    @Nullable
    synchronized String gateway() {
        return track.gateway();
    }

    /** Sockets bound to the WiFi even where the process binding is not in force; null without a WiFi. */
    @Nullable
    synchronized SocketFactory socketFactory() {
        Network n = network;
        return n != null && track.available() ? n.getSocketFactory() : null;
    }

    private void request() {
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();
        ConnectivityManager.NetworkCallback cb = new Callback();
        try {
            connectivity.requestNetwork(request, cb);
            callback = cb;
        } catch (RuntimeException e) {
            // SecurityException without CHANGE_NETWORK_STATE; from API 31 a RuntimeException when the
            // app holds too many requests. Nothing is followed then; the first-state timer reports "lost".
            callback = null;
        }
    }

    private void report() {
        boolean available;
        String gw;
        boolean b;
        synchronized (this) {
            if (!track.started()) return;
            track.reporting();
            available = track.available();
            gw = track.gateway();
            b = track.bound();
        }
        listener.onWifi(available, gw, b);
    }

    private final Runnable firstState = () -> {
        boolean due;
        synchronized (WifiBinder.this) {
            due = track.firstStateDue();
        }
        if (due) report();
    };

    private final Runnable requestAgain = () -> {
        synchronized (WifiBinder.this) {
            if (track.started() && callback == null) request();
        }
    };

    @Nullable
    private static String gatewayOf(@Nullable LinkProperties lp) {
        if (lp == null) return null;
        for (RouteInfo route : lp.getRoutes()) {
            String gw = Gateway.ipv4(route.isDefaultRoute(), route.getGateway());
            if (gw != null) return gw;
        }
        // the camera is its network's DHCP server as well (LinkProperties.getDhcpServerAddress, API 30)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) return Gateway.ipv4(true, lp.getDhcpServerAddress());
        return null;
    }

    private final class Callback extends ConnectivityManager.NetworkCallback {
        /**
         * For a requestNetwork callback, the network passed is the request's new best network; the
         * callback no longer hears of a network passed before. From API 26 onLinkPropertiesChanged
         * follows at once, and synchronous getters such as getLinkProperties must not be called here.
         */
        @Override
        public void onAvailable(@NonNull Network n) {
            boolean send;
            synchronized (WifiBinder.this) {
                if (callback != this) return;
                boolean linkFollows = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
                // before API 26 nothing follows onAvailable by itself: the link is read here, once
                String gw = linkFollows ? null : gatewayOf(connectivity.getLinkProperties(n));
                send = track.onAvailable(n, linkFollows, gw);
                network = n;
            }
            if (send) report();
        }

        @Override
        public void onLinkPropertiesChanged(@NonNull Network n, @NonNull LinkProperties lp) {
            boolean send;
            synchronized (WifiBinder.this) {
                if (callback != this) return;
                send = track.onLink(n, gatewayOf(lp));
            }
            if (send) report();
        }

        /** The network disconnected or no longer satisfies the request. */
        @Override
        public void onLost(@NonNull Network n) {
            boolean send;
            synchronized (WifiBinder.this) {
                if (callback != this) return;
                send = track.onLost(n);
                if (send) network = null;
            }
            if (send) report();
        }

        /**
         * The request cannot be fulfilled; the system has released it as if unregistered. Report no
         * WiFi and ask again a little later.
         */
        @Override
        public void onUnavailable() {
            boolean send;
            synchronized (WifiBinder.this) {
                if (callback != this) return;
                callback = null;
                send = track.onUnavailable();
                network = null;
                main.postDelayed(requestAgain, REQUEST_AGAIN_MS);
            }
            if (send) report();
        }
    }
}
