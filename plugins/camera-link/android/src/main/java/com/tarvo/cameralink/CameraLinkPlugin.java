package com.tarvo.cameralink;

import android.Manifest;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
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
@CapacitorPlugin(
    name = "CameraLink",
    // album saves before Android 10 only (the manifest declares it with maxSdkVersion 28)
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = CameraLinkPlugin.ALBUM) }
)
public class CameraLinkPlugin extends Plugin {
    static final String ALBUM = "album";

    private CameraLinkCore core;
    private WifiBinder wifi;
    /** Album copies run here: Capacitor calls every plugin's methods on one thread, and a video takes a while. */
    private final ExecutorService albumSaves = Executors.newSingleThreadExecutor();
    private final Handler mainThread = new Handler(Looper.getMainLooper());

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
        albumSaves.shutdown();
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

    /** A batch in the background (BackgroundTransfers): the job or foreground service and its notification. */
    @PluginMethod
    public void transferStart(PluginCall call) {
        BackgroundTransfers.start(getContext(), noticeOf(call));
        call.resolve();
    }

    @PluginMethod
    public void transferProgress(PluginCall call) {
        BackgroundTransfers.progress(getContext(), noticeOf(call));
        call.resolve();
    }

    @PluginMethod
    public void transferStop(PluginCall call) {
        BackgroundTransfers.stop(getContext());
        call.resolve();
    }

    private static TransferNotice noticeOf(PluginCall call) {
        return TransferNotice.of(call.getString("title"), call.getInt("index"), call.getInt("total"), call.getDouble("fraction"));
    }

    /**
     * Android only: copies a downloaded file into the shared media through MediaStore (AlbumSaver),
     * where it outlives the app. Asks for storage access only where that needs it (before
     * Android 10); a refusal rejects "permission". Capacitor's permission flow:
     * https://capacitorjs.com/docs/plugins/android#permissions (requestPermissionForAlias,
     * @PermissionCallback, getPermissionState).
     */
    @PluginMethod
    public void saveToAlbum(PluginCall call) {
        if (AlbumSaver.needsStoragePermission() && getPermissionState(ALBUM) != PermissionState.GRANTED) {
            requestPermissionForAlias(ALBUM, call, "albumPermission");
            return;
        }
        saveNow(call);
    }

    @PermissionCallback
    private void albumPermission(PluginCall call) {
        if (getPermissionState(ALBUM) != PermissionState.GRANTED) {
            call.reject("storage access refused", "permission");
            return;
        }
        saveNow(call);
    }

    private void saveNow(PluginCall call) {
        final AlbumEntry entry;
        final File source;
        try {
            entry = AlbumEntry.of(call.getString("name"), call.getString("kind"));
            source = AlbumEntry.sourceFile(call.getString("path"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "bad-arguments");
            return;
        }
        albumSaves.execute(() -> {
            try {
                JSObject r = new JSObject();
                r.put("uri", AlbumSaver.save(getContext(), source, entry));
                mainThread.post(() -> call.resolve(r));
            } catch (Exception e) {
                String message = String.valueOf(e.getMessage());
                mainThread.post(() -> call.reject(message, "storage"));
            }
        });
    }
}
