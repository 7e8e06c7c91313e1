package com.tarvo.cameralink;

import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Build;

/**
 * Starts, updates and ends what keeps a batch alive in the background: a user-initiated data
 * transfer job from Android 14 (API 34), a dataSync foreground service before. Called from the
 * plugin's transferStart / transferProgress / transferStop.
 */
final class BackgroundTransfers {
    static final int JOB_ID = 0x7a7f1;
    private static volatile TransferNotice last = TransferNotice.of("", 0, 0, -1.0);
    private static boolean started;

    private BackgroundTransfers() {}

    static TransferNotice lastNotice() {
        return last;
    }

    static synchronized void start(Context context, TransferNotice notice) {
        last = notice;
        if (started) {
            progress(context, notice);
            return;
        }
        started = true;
        Context app = context.getApplicationContext();
        if (Build.VERSION.SDK_INT >= 34) {
            JobScheduler js = app.getSystemService(JobScheduler.class);
            // the camera's WiFi has no internet: the job's network is a WiFi without that
            // capability, or the default request (validated internet) would never be met
            NetworkRequest wifi = new NetworkRequest.Builder()
                .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .build();
            JobInfo job = new JobInfo.Builder(JOB_ID, new ComponentName(app, TransferJobService.class))
                .setUserInitiated(true)
                .setRequiredNetwork(wifi)
                .build();
            js.schedule(job);
        } else {
            Intent intent = new Intent(app, TransferForegroundService.class);
            if (Build.VERSION.SDK_INT >= 26) app.startForegroundService(intent);
            else app.startService(intent);
        }
    }

    static synchronized void progress(Context context, TransferNotice notice) {
        last = notice;
        if (!started) return;
        if (Build.VERSION.SDK_INT >= 34) TransferJobService.update(notice);
        else TransferNotifications.update(context.getApplicationContext(), notice);
    }

    static synchronized void stop(Context context) {
        if (!started) return;
        started = false;
        Context app = context.getApplicationContext();
        if (Build.VERSION.SDK_INT >= 34) {
            TransferJobService.finish();
            // a job not started yet (its network not there) is dropped with the batch
            app.getSystemService(JobScheduler.class).cancel(JOB_ID);
        } else {
            app.startService(new Intent(app, TransferForegroundService.class).setAction(TransferForegroundService.ACTION_STOP));
        }
    }
}
