package app.kelvaro;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.util.Base64;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * Replaces a file in the app's private folder so that it survives a crash and a power cut: the
 * new bytes go to a temporary file in the same directory, which is synced to the disk, renamed
 * over the target, and then the directory itself is synced so the rename is on the disk too.
 * The stock file plugin writes in place and never syncs, which can leave a diary empty or cut
 * short after a power loss.
 */
@CapacitorPlugin(name = "DurableFile")
public class DurableFilePlugin extends Plugin {

    /** The only directory the app writes diaries to: the stock file plugin's Directory.Data. */
    private static final String DIRECTORY_DATA = "DATA";

    // One writer, off the bridge thread: a slow disk must not hold up every other plugin call,
    // and writes reach the disk in the order they were asked for.
    private final ExecutorService writer = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void writeAtomic(PluginCall call) {
        String path = call.getString("path");
        String directory = call.getString("directory");
        String data = call.getString("data");
        if (path == null || path.isEmpty() || data == null) {
            call.reject("path and data are required", "INVALID_ARGUMENT");
            return;
        }
        if (!DIRECTORY_DATA.equals(directory)) {
            call.reject("only the DATA directory is supported", "INVALID_ARGUMENT");
            return;
        }
        try {
            writer.execute(() -> write(call, path, data));
        } catch (RejectedExecutionException e) {
            call.reject("the app is closing", "WRITE_FAILED", e);
        }
    }

    private void write(PluginCall call, String path, String data) {
        try {
            File base = getContext().getFilesDir().getCanonicalFile();
            File target = inside(base, path);
            byte[] bytes = decode(data);
            replace(base, target, bytes);
            call.resolve();
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "INVALID_ARGUMENT", e);
        } catch (IOException | ErrnoException | RuntimeException e) {
            call.reject("writing " + path + " failed: " + e.getMessage(), "WRITE_FAILED", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // Lets a write that has started finish; nothing new is taken.
        writer.shutdown();
    }

    /** The file at the relative path, refused when it would lie outside the base directory. */
    private static File inside(File base, String relative) throws IOException {
        if (relative.startsWith("/") || relative.indexOf('\0') >= 0) {
            throw new IllegalArgumentException("path must be relative to the app's folder: " + relative);
        }
        File baseDir = base.getCanonicalFile();
        File target = new File(baseDir, relative).getCanonicalFile();
        // Compared by ancestry, not by string prefix: "files2/x" is not inside "files".
        for (File up = target.getParentFile(); up != null; up = up.getParentFile()) {
            if (up.equals(baseDir)) {
                return target;
            }
        }
        throw new IllegalArgumentException("path leaves the app's folder: " + relative);
    }

    private static byte[] decode(String base64) {
        try {
            return Base64.decode(base64, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            throw new IllegalArgumentException("data is not base64", e);
        }
    }

    private static void replace(File base, File target, byte[] bytes) throws IOException, ErrnoException {
        File dir = target.getParentFile();
        if (dir == null || !dir.isDirectory()) {
            throw new IOException("no directory " + dir);
        }
        if (target.isDirectory()) {
            throw new IOException(target + " is a directory");
        }
        // A fresh name each time, in the target's own directory: rename(2) is atomic only within
        // one file system, and two writes must never share a temporary file.
        File temp = File.createTempFile(target.getName() + ".", ".tmp", dir);
        boolean moved = false;
        try {
            try (FileOutputStream out = new FileOutputStream(temp)) {
                out.write(bytes);
                out.flush();
                out.getFD().sync();
            }
            Os.rename(temp.getPath(), target.getPath());
            moved = true;
            // The directories up to the app's folder as well: "doc" itself may have been made
            // just before this first save, and its own entry must not be lost with the file.
            for (File up = dir; up != null; up = up.getParentFile()) {
                syncDirectory(up);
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
    }

    /** Makes the rename itself durable: a directory's entries are data of the directory. */
    private static void syncDirectory(File dir) throws ErrnoException {
        FileDescriptor fd = Os.open(dir.getPath(), OsConstants.O_RDONLY, 0);
        try {
            Os.fsync(fd);
        } catch (ErrnoException e) {
            // A file system that cannot sync a directory (EINVAL) gives no further guarantee to
            // ask for; the file's own data is already on the disk.
            if (e.errno != OsConstants.EINVAL) {
                throw e;
            }
        } finally {
            Os.close(fd);
        }
    }
}
