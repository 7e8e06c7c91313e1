package com.tarvo.cameralink;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Copies a downloaded photo or video into the phone's shared media (Pictures/Tarvo, Movies/Tarvo),
 * where it outlives the app: files under getExternalMediaDirs() are removed with the app.
 *
 * <p>Android 10 (API 29) on: a MediaStore insert, which needs no permission for the app's own
 * items, written while IS_PENDING is 1 so no other app sees a half-written file, then published;
 * a failed copy deletes the pending item. Before it: the public Pictures/Movies directory (needs
 * WRITE_EXTERNAL_STORAGE, declared up to API 28 and asked by the plugin) and a media scan. Reviewed
 * against https://developer.android.com/training/data-storage/shared/media ("Add an item",
 * "Toggle pending status for media files") and the MediaStore.MediaColumns reference; not compiled
 * here (no android.jar on this machine).
 */
final class AlbumSaver {
    private AlbumSaver() {}

    /** Whether saving needs WRITE_EXTERNAL_STORAGE on this device. */
    static boolean needsStoragePermission() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.Q;
    }

    /**
     * Saves {@code source} as {@code entry}; returns the new item's content URI (API 29+) or file
     * path. Runs on a worker thread: it copies the whole file.
     */
    static String save(Context context, File source, AlbumEntry entry) throws IOException {
        if (!source.isFile()) throw new IOException("no file at " + source);
        return needsStoragePermission() ? saveAsFile(context, source, entry) : saveToMediaStore(context, source, entry);
    }

    private static String saveToMediaStore(Context context, File source, AlbumEntry entry) throws IOException {
        ContentResolver resolver = context.getContentResolver();
        Uri collection = entry.video
            ? MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        ContentValues values = new ContentValues();
        // MediaStore picks a free name itself ("A (1).JPG") when this one is taken in the folder
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, entry.displayName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, entry.mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, entry.relativePath());
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("the media store refused the item");
        boolean done = false;
        try {
            try (InputStream in = new FileInputStream(source); OutputStream out = resolver.openOutputStream(item)) {
                if (out == null) throw new IOException("the media store gave no stream");
                copy(in, out);
            }
            ContentValues publish = new ContentValues();
            publish.put(MediaStore.MediaColumns.IS_PENDING, 0);
            if (resolver.update(item, publish, null, null) != 1) throw new IOException("the media store did not publish the item");
            done = true;
            return item.toString();
        } finally {
            if (!done) {
                try {
                    resolver.delete(item, null, null);
                } catch (RuntimeException ignored) {
                    // a pending item left behind expires by itself (MediaColumns.DATE_EXPIRES)
                }
            }
        }
    }

    @SuppressWarnings("deprecation") // getExternalStoragePublicDirectory: the way before API 29
    private static String saveAsFile(Context context, File source, AlbumEntry entry) throws IOException {
        File root = Environment.getExternalStoragePublicDirectory(entry.video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES);
        File dir = new File(root, AlbumEntry.ALBUM);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        File target = new File(dir, entry.displayName);
        for (int n = 1; target.exists(); n++) {
            if (n > 9999) throw new IOException("no free name for " + entry.displayName);
            target = new File(dir, entry.numbered(n));
        }
        boolean done = false;
        try {
            try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
                copy(in, out);
            }
            done = true;
        } finally {
            if (!done) target.delete();
        }
        MediaScannerConnection.scanFile(context, new String[] { target.getAbsolutePath() }, new String[] { entry.mimeType }, null);
        return target.getAbsolutePath();
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buf = new byte[64 * 1024];
        for (int n; (n = in.read(buf)) != -1; ) out.write(buf, 0, n);
    }
}
