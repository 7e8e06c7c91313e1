package com.tarvo.cameralink;

/**
 * What the progress notification of a running batch shows. Plain Java (no android.* import), so
 * its checks run under JUnit on the JVM.
 */
public final class TransferNotice {
    /** Longest title kept: a notification line, not a document. */
    static final int MAX_TITLE = 200;

    public final String title;
    /** The file being fetched, from 1, and the files of the batch. */
    public final int index;
    public final int total;
    /** Percent of the current file, 0 to 100; -1 when its size is not known (an indeterminate bar). */
    public final int percent;

    private TransferNotice(String title, int index, int total, int percent) {
        this.title = title;
        this.index = index;
        this.total = total;
        this.percent = percent;
    }

    /**
     * Reads the page's notice; anything out of range is clamped, a missing title becomes empty:
     * the notification is cosmetic and must never make the call fail.
     */
    public static TransferNotice of(String title, Integer index, Integer total, Double fraction) {
        String t = title == null ? "" : title;
        if (t.length() > MAX_TITLE) t = t.substring(0, MAX_TITLE);
        int n = total == null ? 0 : Math.max(0, total);
        int i = index == null ? 0 : Math.max(0, Math.min(index, n));
        int p;
        if (fraction == null || fraction.isNaN() || fraction < 0) p = -1;
        else p = (int) Math.floor(Math.min(1.0, fraction) * 100);
        return new TransferNotice(t, i, n, p);
    }

    public boolean indeterminate() {
        return percent < 0;
    }
}
