package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** Stand-in for the bridge: only what PluginCall.release needs, recorded. */
public class Bridge {
    public final List<PluginCall> released = new ArrayList<>();

    public void releaseCall(PluginCall call) {
        released.add(call);
    }
}
