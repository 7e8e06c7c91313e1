package com.tarvo.cameralink;

import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;

/**
 * Before Android 14: a foreground service of type dataSync that keeps the app's process running a
 * batch while the app is not in front, with the progress notification. Reviewed against
 * developer.android.com/develop/background-work/services/fgs (startForegroundService, then
 * startForeground within a few seconds; the type in the manifest and, from API 29, in
 * startForeground; stopForeground(STOP_FOREGROUND_REMOVE) from API 24) and
 * .../fgs/service-types#data-sync.
 */
public class TransferForegroundService extends Service {
    static final String ACTION_UPDATE = "com.tarvo.cameralink.TRANSFER_UPDATE";
    static final String ACTION_STOP = "com.tarvo.cameralink.TRANSFER_STOP";

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent != null ? intent.getAction() : null;
        if (ACTION_STOP.equals(action)) {
            stopForeground(STOP_FOREGROUND_REMOVE);
            stopSelf();
            return START_NOT_STICKY;
        }
        if (Build.VERSION.SDK_INT >= 29) {
            startForeground(TransferNotifications.ID, TransferNotifications.build(this, BackgroundTransfers.lastNotice()), ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        } else {
            startForeground(TransferNotifications.ID, TransferNotifications.build(this, BackgroundTransfers.lastNotice()));
        }
        // a process the system ends takes the batch with it; the app resumes it from its queue
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
