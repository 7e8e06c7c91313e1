package com.tarvo.cameralink;

import android.app.job.JobParameters;
import android.app.job.JobService;

/**
 * The user-initiated data transfer job (Android 14, API 34, and later) that keeps the app's
 * process running a batch while the app is not in front. The transfer itself is the app's own
 * (its downloads run in this process); the job shows the progress notification and lasts until
 * the app says the batch ended (BackgroundTransfers.stop).
 *
 * Reviewed against developer.android.com/develop/background-work/background-tasks/uidt: a
 * JobService declared with BIND_JOB_SERVICE, scheduled with JobInfo.Builder#setUserInitiated(true)
 * while the app is visible, RUN_USER_INITIATED_JOBS in the manifest, and
 * JobService#setNotification(params, id, notification, JOB_END_NOTIFICATION_POLICY_REMOVE) called
 * on start.
 */
public class TransferJobService extends JobService {
    private static TransferJobService running;
    private JobParameters params;

    @Override
    public boolean onStartJob(JobParameters params) {
        this.params = params;
        synchronized (TransferJobService.class) {
            running = this;
        }
        setNotification(params, TransferNotifications.ID, TransferNotifications.build(this, BackgroundTransfers.lastNotice()), JOB_END_NOTIFICATION_POLICY_REMOVE);
        // the work goes on in the app's own code: the job ends with the batch
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        synchronized (TransferJobService.class) {
            if (running == this) running = null;
        }
        // stopped by the system (quota, constraints): the batch keeps its queue and continues in
        // front; no reschedule from here, the app schedules again with its next batch
        return false;
    }

    /** The progress on the job's own notification. */
    static void update(TransferNotice notice) {
        TransferJobService job;
        synchronized (TransferJobService.class) {
            job = running;
        }
        if (job != null && job.params != null) {
            job.setNotification(job.params, TransferNotifications.ID, TransferNotifications.build(job, notice), JOB_END_NOTIFICATION_POLICY_REMOVE);
        }
    }

    static void finish() {
        TransferJobService job;
        synchronized (TransferJobService.class) {
            job = running;
            running = null;
        }
        if (job != null && job.params != null) job.jobFinished(job.params, false);
    }
}
