package app.kelvaro;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;

/**
 * Saves a picture into the shared Pictures/Kelvaro collection, where the phone's gallery shows
 * it and where it stays when the app is uninstalled (the app's own media folder goes with it).
 *
 * <p>Android 10 and later: through MediaStore, which needs no permission for the app's own
 * pictures. Android 8 and 9: a file in the public Pictures folder, which needs
 * WRITE_EXTERNAL_STORAGE (declared for those versions only), then handed to the media scanner.
 */
@CapacitorPlugin(
    name = "KelvaroGallery",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = GalleryPlugin.STORAGE) }
)
public class GalleryPlugin extends Plugin {

    static final String STORAGE = "storage";
    private static final String ALBUM = "Kelvaro";
    // The page names the file; it may not name a folder.
    private static final Pattern FILE_NAME = Pattern.compile("[A-Za-z0-9_-]{1,100}");

    private final ExecutorService saver = Executors.newSingleThreadExecutor();

    /** The pictures the gallery takes; anything else is refused. */
    private static String extensionOf(String mimeType) {
        if (mimeType == null) {
            return null;
        }
        switch (mimeType) {
            case "image/jpeg":
                return "jpg";
            case "image/png":
                return "png";
            case "image/webp":
                return "webp";
            case "image/gif":
                return "gif";
            default:
                return null;
        }
    }

    @PluginMethod
    public void savePicture(PluginCall call) {
        String data = call.getString("data");
        String mimeType = call.getString("mimeType");
        String fileName = call.getString("fileName");
        if (data == null || extensionOf(mimeType) == null || fileName == null || !FILE_NAME.matcher(fileName).matches()) {
            call.reject("data, a picture mimeType and a plain fileName are required", "INVALID_ARGUMENT");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storagePermission");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void storagePermission(PluginCall call) {
        if (getPermissionState(STORAGE) != PermissionState.GRANTED) {
            call.reject("the picture cannot be saved without access to the photos", "PERMISSION_DENIED");
            return;
        }
        save(call);
    }

    private void save(PluginCall call) {
        String data = call.getString("data");
        String mimeType = call.getString("mimeType");
        String name = call.getString("fileName") + "." + extensionOf(mimeType);
        // Off the thread that answers the page (and off the main one, where a permission
        // answer arrives): a large picture on a slow card must not hold either up.
        saver.execute(() -> {
            try {
                byte[] bytes = Base64.decode(data, Base64.NO_WRAP);
                JSObject result = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                    ? saveToMediaStore(bytes, name, mimeType)
                    : saveToPicturesFolder(bytes, name, mimeType);
                call.resolve(result);
            } catch (IllegalArgumentException e) {
                call.reject("data is not base64", "INVALID_ARGUMENT", e);
            } catch (IOException | RuntimeException e) {
                call.reject("saving the picture failed: " + e.getMessage(), "SAVE_FAILED", e);
            }
        });
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private JSObject saveToMediaStore(byte[] bytes, String name, String mimeType) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/" + ALBUM);
        // Pending: no other app sees the picture until all of it is written.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) {
            throw new IOException("the media store took no new picture");
        }
        try {
            try (OutputStream out = resolver.openOutputStream(item, "w")) {
                if (out == null) {
                    throw new IOException("the media store gave no file to write");
                }
                out.write(bytes);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
            JSObject result = new JSObject();
            result.put("path", pathOf(resolver, item));
            result.put("uri", item.toString());
            return result;
        } catch (IOException | RuntimeException e) {
            // Nothing half-written is left in the collection.
            resolver.delete(item, null, null);
            throw e;
        }
    }

    /** Where the media store put the picture; it renames one whose name is taken. */
    @SuppressWarnings("deprecation")
    @RequiresApi(Build.VERSION_CODES.Q)
    private static String pathOf(ContentResolver resolver, Uri item) throws IOException {
        String[] columns = { MediaStore.MediaColumns.DATA, MediaStore.MediaColumns.DISPLAY_NAME };
        try (Cursor cursor = resolver.query(item, columns, null, null, null)) {
            if (cursor == null || !cursor.moveToFirst()) {
                throw new IOException("the saved picture is not in the media store");
            }
            String data = cursor.getString(0);
            if (data != null && !data.isEmpty()) {
                return data;
            }
            File album = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
            return new File(album, cursor.getString(1)).getPath();
        }
    }

    @SuppressWarnings("deprecation")
    private JSObject saveToPicturesFolder(byte[] bytes, String name, String mimeType) throws IOException {
        File album = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
        if (!album.isDirectory() && !album.mkdirs()) {
            throw new IOException("cannot make " + album);
        }
        File file = claimName(album, name);
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(bytes);
            out.getFD().sync();
        } catch (IOException | RuntimeException e) {
            //noinspection ResultOfMethodCallIgnored
            file.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { file.getPath() }, new String[] { mimeType }, null);
        JSObject result = new JSObject();
        result.put("path", file.getPath());
        result.put("uri", Uri.fromFile(file).toString());
        return result;
    }

    /** The name, or the name with _1, _2, ... when it is taken; created empty, so it stays ours. */
    private static File claimName(File dir, String name) throws IOException {
        int dot = name.lastIndexOf('.');
        for (int n = 0; n < 1000; n++) {
            File file = new File(dir, n == 0 ? name : name.substring(0, dot) + "_" + n + name.substring(dot));
            if (file.createNewFile()) {
                return file;
            }
        }
        throw new IOException("no free name for " + name + " in " + dir);
    }

    @PluginMethod
    public void exists(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("path is required", "INVALID_ARGUMENT");
            return;
        }
        JSObject result = new JSObject();
        result.put("exists", Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? inMediaStore(path) : new File(path).isFile());
        call.resolve(result);
    }

    /** Android 10 and later keep the app from the shared folders' files; the media store knows. */
    @SuppressWarnings("deprecation")
    @RequiresApi(Build.VERSION_CODES.Q)
    private boolean inMediaStore(String path) {
        Uri collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        String[] columns = { MediaStore.MediaColumns._ID };
        try (Cursor cursor = getContext().getContentResolver().query(collection, columns, MediaStore.MediaColumns.DATA + " = ?", new String[] { path }, null)) {
            return cursor != null && cursor.getCount() > 0;
        }
    }

    @Override
    protected void handleOnDestroy() {
        saver.shutdown();
    }
}
