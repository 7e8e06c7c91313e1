package com.tarvo.cameralink;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/**
 * The ongoing notification of a running batch. Reviewed against
 * developer.android.com/develop/ui/views/notifications/build-notification (channels from API 26,
 * setProgress, setOngoing) and .../notifications/notification-permission (POST_NOTIFICATIONS from
 * API 33: without it the notification is not shown, the job or service still runs).
 */
final class TransferNotifications {
    static final String CHANNEL = "camera_transfers";
    static final int ID = 0x7a7f0;

    private TransferNotifications() {}

    static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < 26) return;
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm.getNotificationChannel(CHANNEL) != null) return;
        // low importance: progress without a sound on every update
        NotificationChannel channel = new NotificationChannel(CHANNEL, "Camera downloads", NotificationManager.IMPORTANCE_LOW);
        nm.createNotificationChannel(channel);
    }

    static Notification build(Context context, TransferNotice notice) {
        ensureChannel(context);
        Notification.Builder b = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(context, CHANNEL) : new Notification.Builder(context);
        b.setSmallIcon(context.getApplicationInfo().icon)
            .setContentTitle(notice.title)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setProgress(100, Math.max(0, notice.percent), notice.indeterminate());
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            b.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        return b.build();
    }

    static void update(Context context, TransferNotice notice) {
        context.getSystemService(NotificationManager.class).notify(ID, build(context, notice));
    }
}
