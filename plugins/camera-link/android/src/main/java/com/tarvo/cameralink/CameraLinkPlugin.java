package com.tarvo.cameralink;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tarvo.cameralink.core.CameraLinkCore;
import com.tarvo.cameralink.core.SocketSource;
import javax.net.SocketFactory;

/**
 * The plugin as Capacitor sees it: every method hands its call to the plain-Java core
 * (CallGlue.dispatch) and returns; the core answers later. Thin on purpose: this class needs
 * android.jar and is not compiled on the machine the core is tested on. Reviewed against
 * https://capacitorjs.com/docs/plugins/android (@CapacitorPlugin, @PluginMethod, load(),
 * notifyListeners, handleOnDestroy).
 *
 * Replies and events are delivered on the main looper, one at a time in the core's order:
 * Capacitor's MessageHandler posts them through androidx.webkit's JavaScriptReplyProxy, a
 * @UiThread class (developer.android.com/reference/androidx/webkit/JavaScriptReplyProxy).
 *
 * Sockets come from the camera WiFi's own network (WifiBinder.socketFactory()), the system's
 * default factory while there is none, so camera traffic never goes to cellular because cellular
 * is the default network.
 */
@CapacitorPlugin(name = "CameraLink")
public class CameraLinkPlugin extends Plugin {
    private CameraLinkCore core;
    private WifiBinder wifi;

    @Override
    public void load() {
        Handler main = new Handler(Looper.getMainLooper());
        wifi = new WifiBinder(getContext(), (available, gateway, bound) -> core.wifiChanged(available, gateway, bound));
        SocketSource sockets = () -> {
            SocketFactory f = wifi.socketFactory();
            return (f != null ? f : SocketFactory.getDefault()).createSocket();
        };
        core = new CameraLinkCore(
            sockets,
            (event, data) -> notifyListeners(event, CallGlue.toJs(data)),
            new CameraLinkCore.Wifi() {
                @Override
                public boolean bind() {
                    return wifi.bind();
                }

                @Override
                public void unbind() {
                    wifi.unbind();
                }

                @Override
                public String gateway() {
                    return wifi.gateway();
                }

                @Override
                public void watch() {
                    wifi.start();
                }
            },
            main::post
        );
    }

    @Override
    protected void handleOnDestroy() {
        core.shutdown();
        wifi.stop();
    }

    private void run(PluginCall call) {
        CallGlue.dispatch(core, call);
    }

    @PluginMethod
    public void tcpConnect(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void tcpSend(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void tcpClose(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void httpGet(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void httpCancel(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void mjpegOpen(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void mjpegAck(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void mjpegClose(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void download(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void cancelDownload(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void bindToWifi(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void unbindWifi(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void wifiGateway(PluginCall call) {
        run(call);
    }

    @PluginMethod
    public void watchWifi(PluginCall call) {
        run(call);
    }
}
