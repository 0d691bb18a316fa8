package ir.tarvin.app;

import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Device facts, packaged model files and the speech settings screens. */
@CapacitorPlugin(name = "korvalis/device")
public class DeviceChannel extends Plugin {

    /** Packaged model files lie under this folder of the app's assets. */
    static final String ASSET_ROOT = "models/";
    static final String GOOGLE_APP = "com.google.android.googlequicksearchbox";
    static final String GBOARD = "com.google.android.inputmethod.latin";

    // Model files are large: copies run one at a time, away from the other plugin calls.
    private final ExecutorService copier = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void copyAsset(PluginCall call) {
        final String asset = call.getString("asset");
        final String target = call.getString("target");
        copier.execute(() -> call.resolve(Replies.value(copy(getContext(), asset, target))));
    }

    @PluginMethod
    public void speechSetupInfo(PluginCall call) {
        JSObject info = new JSObject();
        info.put("google", installed(GOOGLE_APP));
        info.put("sdk", Build.VERSION.SDK_INT);
        info.put("brand", Build.BRAND);
        call.resolve(Replies.value(info));
    }

    @PluginMethod
    public void openSpeechSettings(PluginCall call) {
        String target = call.getString("target", "");
        Intent intent = null;
        if ("google".equals(target)) {
            // The Google app's offline speech languages.
            intent = new Intent();
            intent.setComponent(new ComponentName(GOOGLE_APP, "com.google.android.voicesearch.greco3.languagepack.InstallActivity"));
        } else if ("ondevice".equals(target)) {
            intent = new Intent(Settings.ACTION_SETTINGS);
        } else if ("gboard".equals(target)) {
            intent = getContext().getPackageManager().getLaunchIntentForPackage(GBOARD);
            if (intent == null) intent = new Intent(Settings.ACTION_INPUT_METHOD_SETTINGS);
        }
        if (intent == null || getActivity() == null) {
            call.resolve(Replies.value(null));
            return;
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve(Replies.value(target));
        } catch (ActivityNotFoundException | SecurityException e) {
            call.resolve(Replies.value(null));
        }
    }

    @PluginMethod
    public void deviceId(PluginCall call) {
        String id = Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID);
        call.resolve(Replies.value(id == null || id.isEmpty() ? null : id));
    }

    @Override
    protected void handleOnDestroy() {
        copier.shutdown();
    }

    private boolean installed(String pkg) {
        try {
            return getContext().getPackageManager().getApplicationInfo(pkg, 0).enabled;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /**
     * Copies a packaged asset to a file inside the app's own files. Anything else (a path that
     * leaves them, an asset name that climbs out of the model folder) copies nothing.
     */
    static boolean copy(Context context, String asset, String target) {
        File file;
        try {
            file = PathGuard.insideFiles(context.getFilesDir(), target);
        } catch (IOException e) {
            return false;
        }
        if (file == null || !PathGuard.isAssetName(asset)) return false;
        File dir = file.getParentFile();
        if (dir == null || (!dir.isDirectory() && !dir.mkdirs())) return false;
        File part = new File(dir, file.getName() + ".copying");
        AssetManager assets = context.getAssets();
        try (InputStream in = assets.open(ASSET_ROOT + asset); OutputStream out = new FileOutputStream(part)) {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
        } catch (IOException e) {
            part.delete();
            return false;
        }
        // The target appears whole or not at all.
        if (!part.renameTo(file)) {
            part.delete();
            return false;
        }
        return file.isFile();
    }
}
