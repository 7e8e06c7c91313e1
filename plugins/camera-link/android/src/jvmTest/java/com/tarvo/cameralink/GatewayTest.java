package com.tarvo.cameralink;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.net.InetAddress;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** Which route of the camera's WiFi names its gateway (WifiBinder reads LinkProperties through this). */
class GatewayTest {
    @ParameterizedTest(name = "default route {0}, gateway {1} -> {2}")
    @CsvSource(nullValues = "none", value = {
        "true, 192.168.1.254, 192.168.1.254",
        // a directly connected route carries the unspecified address
        "true, 0.0.0.0, none",
        "false, 192.168.1.254, none",
        "true, fe80::1, none",
        "true, 127.0.0.1, none",
        "true, 224.0.0.1, none",
        "true, none, none",
    })
    void picksAUsableIpv4GatewayOfADefaultRoute(boolean defaultRoute, String gateway, String expected) throws Exception {
        InetAddress a = gateway == null ? null : InetAddress.getByName(gateway);
        assertEquals(expected, Gateway.ipv4(defaultRoute, a));
    }
}
