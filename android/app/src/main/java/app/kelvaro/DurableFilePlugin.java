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
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * Replaces a file in the app's private folder so that it survives a crash and a power cut (see
 * {@link DurableReplace}). The stock file plugin writes in place and never syncs, which can leave
 * a diary empty or cut short after a power loss.
 */
@CapacitorPlugin(name = "DurableFile")
public class DurableFilePlugin extends Plugin {

    /** The only directory the app writes diaries to: the stock file plugin's Directory.Data. */
    private static final String DIRECTORY_DATA = "DATA";

    // One writer, off the bridge thread: a slow disk must not hold up every other plugin call,
    // writes reach the disk in the order they were asked for, and no two of them overlap.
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
            DurableReplace files = new DurableReplace(getContext().getFilesDir(), ANDROID_DISK);
            files.write(path, decode(data));
            call.resolve();
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "INVALID_ARGUMENT", e);
        } catch (IOException | RuntimeException e) {
            call.reject("writing " + path + " failed: " + e.getMessage(), "WRITE_FAILED", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // Lets a write that has started finish; nothing new is taken.
        writer.shutdown();
    }

    private static byte[] decode(String base64) {
        try {
            return Base64.decode(base64, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            throw new IllegalArgumentException("data is not base64", e);
        }
    }

    /** Android's own system calls: its FileChannel refuses to open a directory. */
    private static final DurableReplace.Disk ANDROID_DISK = new DurableReplace.Disk() {
        @Override
        public void rename(File from, File to) throws IOException {
            try {
                Os.rename(from.getPath(), to.getPath());
            } catch (ErrnoException e) {
                throw new IOException("rename " + from + " → " + to + ": " + e.getMessage(), e);
            }
        }

        @Override
        public void syncDirectory(File dir) throws IOException {
            try {
                FileDescriptor fd = Os.open(dir.getPath(), OsConstants.O_RDONLY, 0);
                try {
                    Os.fsync(fd);
                } catch (ErrnoException e) {
                    // A file system that cannot sync a directory (EINVAL) gives no further
                    // guarantee to ask for; the file's own data is already on the disk.
                    if (e.errno != OsConstants.EINVAL) {
                        throw e;
                    }
                } finally {
                    Os.close(fd);
                }
            } catch (ErrnoException e) {
                throw new IOException("sync of " + dir + ": " + e.getMessage(), e);
            }
        }
    };
}
