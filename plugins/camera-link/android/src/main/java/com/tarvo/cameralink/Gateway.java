package com.tarvo.cameralink;

import java.net.Inet4Address;
import java.net.InetAddress;

/** Which address of a WiFi's routes is its IPv4 gateway (plain Java, so the JVM tests cover it). */
final class Gateway {
    private Gateway() {}

    /**
     * The text form of {@code gateway} when it is a usable IPv4 gateway of a default route, else
     * null. A directly connected route carries the unspecified address (0.0.0.0) as its gateway.
     */
    static String ipv4(boolean defaultRoute, InetAddress gateway) {
        if (!defaultRoute || !(gateway instanceof Inet4Address)) return null;
        if (gateway.isAnyLocalAddress() || gateway.isLoopbackAddress() || gateway.isMulticastAddress()) return null;
        return gateway.getHostAddress();
    }
}
