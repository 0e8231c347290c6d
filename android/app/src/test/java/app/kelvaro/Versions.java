package app.kelvaro;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/**
 * Contents that name themselves: version n is a header "v<n>\n" and a body whose bytes and
 * length follow from n, so any file can be told apart from a torn or mixed one.
 */
final class Versions {
    private Versions() {}

    static byte[] of(long n) {
        byte[] header = ("v" + n + "\n").getBytes(StandardCharsets.US_ASCII);
        // Lengths differ from one version to the next, so a new file cut short or an old one
        // overwritten in place without truncation both show.
        int length = 300_000 + (int) (n % 13) * 23_456;
        byte[] bytes = Arrays.copyOf(header, length);
        for (int i = header.length; i < length; i++) {
            bytes[i] = (byte) ((i * 31 + n * 17) % 251);
        }
        return bytes;
    }

    /** The version the bytes are, or -1 when they are none of them. */
    static long versionOf(byte[] bytes) {
        int end = 0;
        while (end < bytes.length && end < 24 && bytes[end] != '\n') {
            end++;
        }
        if (end >= bytes.length || bytes[end] != '\n' || end < 2 || bytes[0] != 'v') {
            return -1;
        }
        long n;
        try {
            n = Long.parseLong(new String(bytes, 1, end - 1, StandardCharsets.US_ASCII));
        } catch (NumberFormatException e) {
            return -1;
        }
        return n >= 0 && Arrays.equals(bytes, of(n)) ? n : -1;
    }
}
