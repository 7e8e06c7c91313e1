package com.tarvo.cameralink;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** What the progress notification makes of the page's notice, whatever it holds. */
class TransferNoticeTest {
    @ParameterizedTest(name = "index {0} of {1}, fraction {2}")
    @CsvSource(
        value = {
            "2, 5, 0.375, 2, 5, 37",
            "1, 1, 1.0, 1, 1, 100",
            "1, 1, 7.5, 1, 1, 100",
            "3, 5, -1, 3, 5, -1",
            "3, 5, NaN, 3, 5, -1",
            "3, 5, null, 3, 5, -1",
            "9, 5, 0.5, 5, 5, 50",
            "-4, -2, 0.5, 0, 0, 50",
            "null, null, 0, 0, 0, 0",
        },
        nullValues = "null"
    )
    void clampsWhatItIsGiven(Integer index, Integer total, Double fraction, int wantIndex, int wantTotal, int wantPercent) {
        TransferNotice n = TransferNotice.of("Downloading", index, total, fraction);
        assertEquals(wantIndex, n.index);
        assertEquals(wantTotal, n.total);
        assertEquals(wantPercent, n.percent);
        assertEquals(wantPercent < 0, n.indeterminate());
    }

    @ParameterizedTest
    @CsvSource(value = { "null, 0", "'', 0", "Downloading 2/5, 15" }, nullValues = "null")
    void keepsATitleOfBoundedLength(String title, int length) {
        assertEquals(length, TransferNotice.of(title, 1, 1, 0.0).title.length());
        assertEquals(TransferNotice.MAX_TITLE, TransferNotice.of("x".repeat(500), 1, 1, 0.0).title.length());
    }
}
