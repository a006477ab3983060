package android.content;

import java.io.File;
import java.util.HashMap;
import java.util.Map;

/** The one application context of the worker: folders and preferences in the spider data folder. */
public class Context {
    public static final int MODE_PRIVATE = 0;
    private static final Map<String, SharedPreferences> PREFS = new HashMap<>();
    private static File root = new File(System.getProperty("java.io.tmpdir"));

    public static void setRoot(File dir) {
        root = dir;
    }

    public Context getApplicationContext() {
        return this;
    }

    public String getPackageName() {
        return "fernwick.spider";
    }

    private static File dir(String name) {
        File f = new File(root, name);
        f.mkdirs();
        return f;
    }

    public File getFilesDir() {
        return dir("files");
    }

    public File getCacheDir() {
        return dir("cache");
    }

    public File getExternalCacheDir() {
        return dir("cache");
    }

    public File getExternalFilesDir(String type) {
        return type == null || type.isEmpty() ? dir("files") : dir("files/" + safe(type));
    }

    public File getDir(String name, int mode) {
        return dir("app_" + safe(name));
    }

    private static String safe(String name) {
        return name.replaceAll("[^\\w.\\-]", "_");
    }

    public SharedPreferences getSharedPreferences(String name, int mode) {
        String n = safe(name == null || name.isEmpty() ? "default" : name);
        synchronized (PREFS) {
            return PREFS.computeIfAbsent(n, k -> new JsonPreferences(new File(dir("shared_prefs"), k + ".json")));
        }
    }

    public Object getSystemService(String name) {
        return null;
    }

    public String getString(int id) {
        return "";
    }
}
