package com.tarvo.cameralink.core;

import java.io.IOException;
import java.net.Socket;
import javax.net.SocketFactory;

/**
 * Where the core's sockets come from. Each one is handed out unconnected, so a cancel can close
 * it while it is still connecting. On the JVM they are plain sockets; on the phone they come from
 * the camera WiFi's own factory (Network.getSocketFactory()), so they go over that WiFi whatever
 * the process's default network is.
 */
public interface SocketSource {
    Socket newSocket() throws IOException;

    /** Plain sockets on the default route. */
    SocketSource PLAIN = Socket::new;

    /** Sockets from `factory` (createSocket() without arguments gives an unconnected one). */
    static SocketSource of(SocketFactory factory) {
        return factory::createSocket;
    }
}
