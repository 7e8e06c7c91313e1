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
 * none match), the process bound to the network the request is given, sockets from that network's
 * own factory, its gateway from its LinkProperties. Reviewed against
 * https://developer.android.com/reference/android/net/ConnectivityManager and
 * https://developer.android.com/reference/android/net/ConnectivityManager.NetworkCallback
 * (not compiled here: android.jar is not on this machine). Needs CHANGE_NETWORK_STATE (requestNetwork)
 * and ACCESS_NETWORK_STATE (the plugin's manifest).
 *
 * <p>Callbacks arrive on the system's connectivity thread; the plugin's calls on its own threads.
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

    private boolean started;
    @Nullable private ConnectivityManager.NetworkCallback callback;
    @Nullable private Network network;
    @Nullable private LinkProperties link;
    private boolean bound;
    /** The app asked for the system's routing (unbindWifi); an arriving WiFi is then not bound. */
    private boolean unbindWanted;
    /** Whether an event has been sent since start(); the first-state timer sends one otherwise. */
    private boolean reported;

    WifiBinder(Context context, Listener listener) {
        this.connectivity = (ConnectivityManager) context.getApplicationContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        this.listener = listener;
    }

    /** Starts following WiFi networks. Idempotent: a second call reports the state that holds now. */
    void start() {
        boolean again;
        synchronized (this) {
            again = started;
            started = true;
            if (!again) {
                reported = false;
                request();
                // requestNetwork reports a WiFi that is already up through onAvailable shortly after,
                // and stays silent when there is none: the app still hears the state at once
                main.postDelayed(firstState, FIRST_STATE_MS);
            }
        }
        if (again) report();
    }

    void stop() {
        synchronized (this) {
            if (!started) return;
            started = false;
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
            if (bound) connectivity.bindProcessToNetwork(null);
            bound = false;
            network = null;
            link = null;
        }
    }

    /** Binds the process to the current WiFi (bindProcessToNetwork); false when there is none or it is gone. */
    boolean bind() {
        boolean changed;
        synchronized (this) {
            unbindWanted = false;
            changed = bindLocked();
        }
        if (changed) report();
        synchronized (this) {
            return bound;
        }
    }

    /** Gives routing back to the system's choice (the default network). */
    void unbind() {
        boolean changed;
        synchronized (this) {
            unbindWanted = true;
            changed = bound;
            if (bound) connectivity.bindProcessToNetwork(null);
            bound = false;
        }
        if (changed) report();
    }

    /** The IPv4 gateway of the current WiFi, from its LinkProperties; null when unknown. */
    @Nullable
    synchronized String gateway() {
        return gatewayOf(link);
    }

    /** Sockets bound to the WiFi even where the process binding is not in force; null without a WiFi. */
    @Nullable
    synchronized SocketFactory socketFactory() {
        return network != null ? network.getSocketFactory() : null;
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

    private boolean bindLocked() {
        if (network == null || bound) return false;
        // "true on success, false if the Network is no longer valid" (ConnectivityManager.bindProcessToNetwork)
        bound = connectivity.bindProcessToNetwork(network);
        return bound;
    }

    private void report() {
        boolean available;
        String gw;
        boolean b;
        synchronized (this) {
            if (!started) return;
            reported = true;
            available = network != null;
            gw = gatewayOf(link);
            b = bound;
        }
        listener.onWifi(available, gw, b);
    }

    private final Runnable firstState = () -> {
        boolean send;
        synchronized (WifiBinder.this) {
            send = started && !reported;
        }
        if (send) report();
    };

    private final Runnable requestAgain = () -> {
        synchronized (WifiBinder.this) {
            if (started && callback == null) request();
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
         * follows at once, and synchronous ConnectivityManager getters must not be called here.
         */
        @Override
        public void onAvailable(@NonNull Network n) {
            boolean sendNow;
            synchronized (WifiBinder.this) {
                if (callback != this) return;
                if (bound && !n.equals(network)) connectivity.bindProcessToNetwork(null);
                if (!n.equals(network)) {
                    bound = false;
                    link = null;
                }
                network = n;
                if (!unbindWanted) bindLocked();
                // before API 26 nothing follows onAvailable by itself: read the link here, once
                sendNow = Build.VERSION.SDK_INT < Build.VERSION_CODES.O;
                if (sendNow) link = connectivity.getLinkProperties(n);
            }
            if (sendNow) report();
        }

        @Override
        public void onLinkPropertiesChanged(@NonNull Network n, @NonNull LinkProperties lp) {
            boolean send;
            synchronized (WifiBinder.this) {
                if (callback != this || !n.equals(network)) return;
                String before = link != null ? gatewayOf(link) : null;
                boolean first = link == null;
                link = lp;
                String after = gatewayOf(lp);
                // one event per WiFi, and another only when its gateway changes
                send = first || (after == null ? before != null : !after.equals(before));
            }
            if (send) report();
        }

        /** The network disconnected or no longer satisfies the request. */
        @Override
        public void onLost(@NonNull Network n) {
            synchronized (WifiBinder.this) {
                if (callback != this || !n.equals(network)) return;
                // sockets made on a lost network stop working by design (bindProcessToNetwork)
                if (bound) connectivity.bindProcessToNetwork(null);
                bound = false;
                network = null;
                link = null;
            }
            report();
        }

        /**
         * The request cannot be fulfilled; the system has released it as if unregistered. Report no
         * WiFi and ask again a little later.
         */
        @Override
        public void onUnavailable() {
            synchronized (WifiBinder.this) {
                if (callback != this) return;
                callback = null;
                if (bound) connectivity.bindProcessToNetwork(null);
                bound = false;
                network = null;
                link = null;
                main.postDelayed(requestAgain, REQUEST_AGAIN_MS);
            }
            report();
        }
    }
}
