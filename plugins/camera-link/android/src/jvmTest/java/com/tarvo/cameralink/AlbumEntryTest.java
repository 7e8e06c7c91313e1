package com.tarvo.cameralink;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.io.File;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

/** What an album save puts into the shared media for a camera file's name. */
class AlbumEntryTest {
    @ParameterizedTest(name = "{0} as {1}")
    @CsvSource({
        "IMG_0001.JPG, photo, image/jpeg, Pictures/Tarvo",
        "a.jpeg, photo, image/jpeg, Pictures/Tarvo",
        "shot.png, photo, image/png, Pictures/Tarvo",
        "MOV_0003.MP4, video, video/mp4, Movies/Tarvo",
        "clip.mov, video, video/quicktime, Movies/Tarvo",
        "'A 1 (2).JPG', photo, image/jpeg, Pictures/Tarvo",
    })
    void takesTheTypeFromTheExtensionAndTheFolderFromTheKind(String name, String kind, String mime, String folder) {
        AlbumEntry e = AlbumEntry.of(name, kind);
        assertEquals(name, e.displayName);
        assertEquals(mime, e.mimeType);
        assertEquals(folder, e.relativePath());
    }

    @ParameterizedTest(name = "refuses {0}")
    @CsvSource(nullValues = "none", value = {
        // names from the card that are no plain file name
        "'', photo",
        "., photo",
        "'..', photo",
        "../A.JPG, photo",
        "dir/A.JPG, photo",
        "'dir\\A.JPG', photo",
        "none, photo",
        // a type that is not the kind's, or none
        "A.MP4, photo",
        "A.JPG, video",
        "A, photo",
        ".JPG, photo",
        "A.JPG, movie",
        "A.JPG, none",
    })
    void refusesWhatIsNoPlainNameOfItsKind(String name, String kind) {
        assertThrows(IllegalArgumentException.class, () -> AlbumEntry.of(name, kind));
    }

    @ParameterizedTest
    @ValueSource(strings = { "A\u0000.JPG", "A\n.JPG", "A\u007f.JPG" })
    void refusesControlCharacters(String name) {
        assertThrows(IllegalArgumentException.class, () -> AlbumEntry.of(name, "photo"));
    }

    @org.junit.jupiter.api.Test
    void boundsTheNameAndNumbersAFreeOne() {
        String longest = "a".repeat(AlbumEntry.MAX_NAME - 4) + ".jpg";
        assertEquals(longest, AlbumEntry.of(longest, "photo").displayName);
        assertThrows(IllegalArgumentException.class, () -> AlbumEntry.of("a" + longest, "photo"));
        assertEquals("IMG_0001 (2).JPG", AlbumEntry.of("IMG_0001.JPG", "photo").numbered(2));
    }

    @ParameterizedTest(name = "{0} -> {1}")
    @CsvSource({
        "/data/user/0/app/files/photo/A.JPG, /data/user/0/app/files/photo/A.JPG",
        "file:///data/user/0/app/files/photo/A%201.JPG, /data/user/0/app/files/photo/A 1.JPG",
        "file://localhost/x/B%23.MP4, /x/B#.MP4",
    })
    void readsTheSourceAsAPathOrAFileUrl(String path, String expected) {
        assertEquals(new File(expected), AlbumEntry.sourceFile(path));
    }

    @ParameterizedTest(name = "refuses the source {0}")
    @ValueSource(strings = { "", "photo/A.JPG", "content://media/external/images/1", "http://192.168.1.254/A.JPG", "file://host/x/A.JPG", "file:relative" })
    void refusesASourceThatIsNoLocalFile(String path) {
        assertThrows(IllegalArgumentException.class, () -> AlbumEntry.sourceFile(path));
    }
}
