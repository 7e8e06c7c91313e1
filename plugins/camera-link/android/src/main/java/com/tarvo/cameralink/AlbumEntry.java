package com.tarvo.cameralink;

import java.io.File;
import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/**
 * What an album save puts into the phone's shared media: its display name, MIME type and folder.
 * Plain Java, so the JVM tests cover it; AlbumSaver does the MediaStore part. The name comes from
 * the camera's card, so it must be a plain file name with a type the collection takes.
 */
final class AlbumEntry {
    /** The folder under Pictures/ and Movies/ the app's saves go to. */
    static final String ALBUM = "Tarvo";
    /** Longest display name taken (a FAT card's long names stop at 255 characters too). */
    static final int MAX_NAME = 255;

    final String displayName;
    final String mimeType;
    final boolean video;

    private AlbumEntry(String displayName, String mimeType, boolean video) {
        this.displayName = displayName;
        this.mimeType = mimeType;
        this.video = video;
    }

    /**
     * The entry for a file called {@code name} saved as {@code kind} ("photo" or "video").
     *
     * @throws IllegalArgumentException for a name that is not a plain file name, a kind that is
     *     neither, or an extension whose type does not belong to that kind
     */
    static AlbumEntry of(String name, String kind) {
        if (name == null || name.isEmpty() || name.length() > MAX_NAME || name.equals(".") || name.equals("..")) {
            throw new IllegalArgumentException("not a plain file name");
        }
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c == '/' || c == '\\' || c < 0x20 || c == 0x7f) throw new IllegalArgumentException("not a plain file name");
        }
        boolean video;
        if ("photo".equals(kind)) video = false;
        else if ("video".equals(kind)) video = true;
        else throw new IllegalArgumentException("kind must be \"photo\" or \"video\"");
        int dot = name.lastIndexOf('.');
        String ext = dot > 0 ? name.substring(dot + 1).toLowerCase(Locale.ROOT) : "";
        String mime = video ? videoType(ext) : photoType(ext);
        if (mime == null) throw new IllegalArgumentException("no " + kind + " type for \"." + ext + "\"");
        return new AlbumEntry(name, mime, video);
    }

    /**
     * The file a save copies from: a plain absolute path, or a file:// URL (percent escapes decoded).
     *
     * @throws IllegalArgumentException for anything else
     */
    static File sourceFile(String path) {
        if (path == null || path.isEmpty()) throw new IllegalArgumentException("path is required");
        if (path.startsWith("/")) return new File(path);
        try {
            URI u = new URI(path);
            if ("file".equalsIgnoreCase(u.getScheme()) && u.getPath() != null && u.getPath().startsWith("/")
                && (u.getAuthority() == null || u.getAuthority().isEmpty() || "localhost".equals(u.getAuthority()))) {
                return new File(u.getPath());
            }
        } catch (URISyntaxException e) {
            // falls through to the refusal
        }
        throw new IllegalArgumentException("not a file path: " + path);
    }

    /** The folder relative to the shared storage's root (MediaStore's RELATIVE_PATH): "Pictures/Tarvo", "Movies/Tarvo". */
    String relativePath() {
        return (video ? "Movies" : "Pictures") + "/" + ALBUM;
    }

    /** {@code displayName} with " (n)" before its extension: a free name beside an existing file. */
    String numbered(int n) {
        int dot = displayName.lastIndexOf('.');
        return dot > 0 ? displayName.substring(0, dot) + " (" + n + ")" + displayName.substring(dot) : displayName + " (" + n + ")";
    }

    private static String photoType(String ext) {
        switch (ext) {
            case "jpg":
            case "jpeg":
                return "image/jpeg";
            case "png":
                return "image/png";
            default:
                return null;
        }
    }

    private static String videoType(String ext) {
        switch (ext) {
            case "mp4":
                return "video/mp4";
            case "mov":
                return "video/quicktime";
            default:
                return null;
        }
    }
}
