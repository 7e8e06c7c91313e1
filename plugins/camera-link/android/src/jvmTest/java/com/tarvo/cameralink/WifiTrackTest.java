package com.tarvo.cameralink;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

/**
 * WifiBinder's decisions as the network callbacks come: what the process is bound to, and when the
 * app hears of it. The binding is recorded; "networks" are plain strings.
 */
class WifiTrackTest {
    private static final String CAMERA = "192.168.1.254";

    /** Records bindProcessToNetwork: "bind wifi1", "unbind"; refuses networks named "gone". */
    private final List<String> calls = new ArrayList<>();
    private final WifiTrack track = new WifiTrack(new WifiTrack.Binding() {
        @Override
        public boolean bind(Object network) {
            calls.add("bind " + network);
            return !"gone".equals(network);
        }

        @Override
        public void unbind() {
            calls.add("unbind");
        }
    });

    private String state() {
        return (track.available() ? "available" : "lost") + " " + track.gateway() + " bound=" + track.bound();
    }

    @Test
    void bindsInOnAvailableAndReportsOnceTheLinkGivesTheGateway() {
        assertTrue(track.start());
        assertFalse(track.onAvailable("wifi1", true, null), "from API 26 the link follows: nothing yet");
        assertEquals(List.of("bind wifi1"), calls);
        assertTrue(track.onLink("wifi1", CAMERA));
        assertEquals("available 192.168.1.254 bound=true", state());
        // the same gateway again is no news; another one is
        assertFalse(track.onLink("wifi1", CAMERA));
        assertTrue(track.onLink("wifi1", "10.0.0.1"));
        assertTrue(track.onLink("wifi1", null));
        assertEquals("available null bound=true", state());
    }

    @Test
    void aWifiWithoutAGatewayIsStillReportedOnItsFirstLink() {
        track.start();
        track.onAvailable("wifi1", true, null);
        assertTrue(track.onLink("wifi1", null));
        assertEquals("available null bound=true", state());
        assertFalse(track.onLink("wifi1", null));
    }

    @Test
    void beforeApi26ReportsAtOnceWithTheGatewayReadThen() {
        track.start();
        assertTrue(track.onAvailable("wifi1", false, CAMERA));
        assertEquals("available 192.168.1.254 bound=true", state());
    }

    @Test
    void aLostWifiUnbindsAndOnlyTheCurrentNetworkCounts() {
        track.start();
        track.onAvailable("wifi1", true, null);
        track.onLink("wifi1", CAMERA);
        assertFalse(track.onLost("wifi0"), "a network passed before is no longer this request's");
        assertFalse(track.onLink("wifi0", "10.0.0.1"));
        assertTrue(track.onLost("wifi1"));
        assertEquals(List.of("bind wifi1", "unbind"), calls);
        assertEquals("lost null bound=false", state());
        assertFalse(track.onLost("wifi1"));
    }

    @Test
    void aNewBestNetworkMovesTheBinding() {
        track.start();
        track.onAvailable("wifi1", true, null);
        track.onLink("wifi1", CAMERA);
        track.onAvailable("wifi2", true, null);
        assertEquals(List.of("bind wifi1", "unbind", "bind wifi2"), calls);
        assertNull(track.gateway(), "the new network's gateway is not known until its link comes");
        assertTrue(track.onLink("wifi2", CAMERA), "the new network's first link is news, even with the same gateway");
    }

    @Test
    void theAppsUnbindHoldsForTheNextWifiUntilItBindsAgain() {
        track.start();
        track.onAvailable("wifi1", true, null);
        track.onLink("wifi1", CAMERA);
        assertTrue(track.unbind());
        assertFalse(track.unbind());
        track.onLost("wifi1");
        track.onAvailable("wifi2", true, null);
        assertEquals("available null bound=false", state());
        assertTrue(track.bind());
        assertFalse(track.bind());
        assertEquals(List.of("bind wifi1", "unbind", "bind wifi2"), calls);
        assertTrue(track.bound());
    }

    @Test
    void aNetworkNoLongerValidStaysUnboundAndIsTriedAgainWhenItComesBack() {
        track.start();
        track.onAvailable("gone", true, null);
        assertTrue(track.onLink("gone", CAMERA));
        assertEquals("available 192.168.1.254 bound=false", state());
        assertFalse(track.bind());
        assertEquals(List.of("bind gone", "bind gone"), calls);
    }

    @Test
    void theFirstStateIsLostWhenNoWifiAnswersAndNotWhenOneDid() {
        track.start();
        assertTrue(track.firstStateDue());
        track.reporting();
        assertFalse(track.firstStateDue());

        WifiTrackTest other = new WifiTrackTest();
        other.track.start();
        other.track.onAvailable("wifi1", false, CAMERA);
        other.track.reporting();
        assertFalse(other.track.firstStateDue());
        // a second start only asks for the state that holds to be reported again
        assertFalse(other.track.start());
    }

    @Test
    void anUnavailableRequestForgetsTheWifiAndNothingCountsOnceStopped() {
        track.start();
        track.onAvailable("wifi1", false, CAMERA);
        assertTrue(track.onUnavailable());
        assertEquals("lost null bound=false", state());
        assertEquals(List.of("bind wifi1", "unbind"), calls);

        track.onAvailable("wifi2", false, CAMERA);
        track.stop();
        assertEquals("unbind", calls.get(calls.size() - 1));
        assertFalse(track.onAvailable("wifi3", false, CAMERA));
        assertFalse(track.onLost("wifi3"));
        assertFalse(track.onUnavailable());
        assertEquals("lost null bound=false", state());
    }
}
