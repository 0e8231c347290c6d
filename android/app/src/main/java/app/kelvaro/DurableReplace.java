package app.kelvaro;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * Replaces a file inside one base folder so that a crash or a power cut leaves either the old
 * file or the new one, whole: the new bytes go to a temporary file in the target's directory,
 * which is synced to the disk, renamed over the target, and then the directories up to the base
 * are synced so the rename is on the disk too.
 *
 * <p>Plain Java on purpose: the two calls that differ between Android and a desktop JVM (an
 * atomic rename, and a sync of a directory) come through {@link Disk}, so this logic runs and is
 * tested off the phone. Callers must not replace the same target from two threads at once.
 */
public final class DurableReplace {

    /** The file system calls a plain {@link File} cannot make. */
    public interface Disk {
        /** rename(2): atomically puts {@code from} in the place of {@code to}, on one file system. */
        void rename(File from, File to) throws IOException;

        /** Syncs a directory's own entries to the disk; a file system that cannot may do nothing. */
        void syncDirectory(File dir) throws IOException;
    }

    private static final String TEMP_SUFFIX = ".tmp";
    // Large pictures are written in pieces so no single write call holds a huge buffer.
    private static final int CHUNK = 64 * 1024;

    private final File base;
    private final Disk disk;

    public DurableReplace(File base, Disk disk) throws IOException {
        this.base = base.getCanonicalFile();
        this.disk = disk;
    }

    /** The file at the relative path, refused when it would lie outside the base folder. */
    public File inside(String relative) throws IOException {
        if (relative == null || relative.isEmpty() || relative.startsWith("/") || relative.indexOf('\0') >= 0) {
            throw new IllegalArgumentException("path must be relative to the app's folder: " + relative);
        }
        // Canonical, so ".." and symbolic links are resolved before the check, not after it.
        File target = new File(base, relative).getCanonicalFile();
        // Compared by ancestry, not by string prefix: "files2/x" is not inside "files".
        for (File up = target.getParentFile(); up != null; up = up.getParentFile()) {
            if (up.equals(base)) {
                return target;
            }
        }
        throw new IllegalArgumentException("path leaves the app's folder: " + relative);
    }

    /** Replaces the file at the relative path with {@code bytes}; returns once it is on the disk. */
    public void write(String relative, byte[] bytes) throws IOException {
        File target = inside(relative);
        File dir = target.getParentFile();
        if (dir == null || !dir.isDirectory()) {
            throw new IOException("no directory " + dir);
        }
        if (target.isDirectory()) {
            throw new IOException(target + " is a directory");
        }
        // A fresh name each time, in the target's own directory: rename(2) is atomic only within
        // one file system, and two writes must never share a temporary file. Hidden, so that a
        // listing of the folder does not take it for one of the app's files.
        File temp = File.createTempFile(tempPrefix(target), TEMP_SUFFIX, dir);
        boolean moved = false;
        try {
            try (FileOutputStream out = new FileOutputStream(temp)) {
                for (int at = 0; at < bytes.length; at += CHUNK) {
                    out.write(bytes, at, Math.min(CHUNK, bytes.length - at));
                }
                out.flush();
                out.getFD().sync();
            }
            disk.rename(temp, target);
            moved = true;
            // The directories up to the base as well: "doc" itself may have been made just
            // before this first save, and its own entry must not be lost with the file.
            for (File up = dir; up != null; up = up.getParentFile()) {
                disk.syncDirectory(up);
                if (up.equals(base)) {
                    break;
                }
            }
        } finally {
            if (!moved) {
                // The old file is untouched; only our own temporary file is removed.
                //noinspection ResultOfMethodCallIgnored
                temp.delete();
            }
        }
        removeLeftovers(target);
    }

    private static String tempPrefix(File target) {
        return "." + target.getName() + ".";
    }

    /**
     * Temporary files of the same target that a crash left behind. Writes of one target never
     * overlap, so once this write is in place any other is from a process that died.
     */
    private static void removeLeftovers(File target) {
        File dir = target.getParentFile();
        String prefix = tempPrefix(target);
        File[] found = dir.listFiles((d, name) -> name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX));
        if (found == null) {
            return;
        }
        for (File stale : found) {
            //noinspection ResultOfMethodCallIgnored
            stale.delete();
        }
    }
}
