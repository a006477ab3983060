package android.content;

import fernwick.spider.Json;
import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;

/** Preferences kept as one JSON object per file; every commit writes the file atomically. */
final class JsonPreferences implements SharedPreferences {
    private final File file;
    private final Map<String, Object> values = new HashMap<>();
    private final List<OnSharedPreferenceChangeListener> listeners = new ArrayList<>();

    JsonPreferences(File file) {
        this.file = file;
        JSONObject o = Json.read(file.toPath());
        for (Iterator<String> it = o.keys(); it.hasNext(); ) {
            String k = it.next();
            Object v = o.opt(k);
            if (v instanceof JSONArray) {
                Set<String> s = new HashSet<>();
                JSONArray a = (JSONArray) v;
                for (int i = 0; i < a.length(); i++) s.add(a.optString(i));
                v = s;
            }
            values.put(k, v);
        }
    }

    @Override
    public synchronized Map<String, ?> getAll() {
        return new HashMap<>(values);
    }

    @Override
    public synchronized String getString(String key, String defValue) {
        Object v = values.get(key);
        return v instanceof String ? (String) v : defValue;
    }

    @Override
    @SuppressWarnings("unchecked")
    public synchronized Set<String> getStringSet(String key, Set<String> defValues) {
        Object v = values.get(key);
        return v instanceof Set ? new HashSet<>((Set<String>) v) : defValues;
    }

    @Override
    public synchronized int getInt(String key, int defValue) {
        Object v = values.get(key);
        return v instanceof Number ? ((Number) v).intValue() : defValue;
    }

    @Override
    public synchronized long getLong(String key, long defValue) {
        Object v = values.get(key);
        return v instanceof Number ? ((Number) v).longValue() : defValue;
    }

    @Override
    public synchronized float getFloat(String key, float defValue) {
        Object v = values.get(key);
        return v instanceof Number ? ((Number) v).floatValue() : defValue;
    }

    @Override
    public synchronized boolean getBoolean(String key, boolean defValue) {
        Object v = values.get(key);
        return v instanceof Boolean ? (Boolean) v : defValue;
    }

    @Override
    public synchronized boolean contains(String key) {
        return values.containsKey(key);
    }

    @Override
    public Editor edit() {
        return new JsonEditor();
    }

    @Override
    public synchronized void registerOnSharedPreferenceChangeListener(OnSharedPreferenceChangeListener listener) {
        listeners.add(listener);
    }

    @Override
    public synchronized void unregisterOnSharedPreferenceChangeListener(OnSharedPreferenceChangeListener listener) {
        listeners.remove(listener);
    }

    private synchronized boolean apply(Map<String, Object> changes, boolean clear) {
        if (clear) values.clear();
        for (Map.Entry<String, Object> e : changes.entrySet()) {
            if (e.getValue() == null) values.remove(e.getKey());
            else values.put(e.getKey(), e.getValue());
        }
        JSONObject o = new JSONObject();
        try {
            for (Map.Entry<String, Object> e : values.entrySet()) {
                Object v = e.getValue();
                o.put(e.getKey(), v instanceof Set ? new JSONArray((Set<?>) v) : v);
            }
            Json.write(file.toPath(), o);
        } catch (Exception e) {
            System.err.println("[prefs] " + file.getName() + ": " + e);
            return false;
        }
        for (OnSharedPreferenceChangeListener l : new ArrayList<>(listeners)) {
            for (String k : changes.keySet()) l.onSharedPreferenceChanged(this, k);
        }
        return true;
    }

    private final class JsonEditor implements Editor {
        private final Map<String, Object> changes = new HashMap<>();
        private boolean clear;

        private Editor put(String key, Object value) {
            changes.put(key, value);
            return this;
        }

        public Editor putString(String key, String value) {
            return put(key, value);
        }

        public Editor putStringSet(String key, Set<String> values) {
            return put(key, values == null ? null : new HashSet<>(values));
        }

        public Editor putInt(String key, int value) {
            return put(key, value);
        }

        public Editor putLong(String key, long value) {
            return put(key, value);
        }

        public Editor putFloat(String key, float value) {
            return put(key, (double) value);
        }

        public Editor putBoolean(String key, boolean value) {
            return put(key, value);
        }

        public Editor remove(String key) {
            return put(key, null);
        }

        public Editor clear() {
            clear = true;
            return this;
        }

        public boolean commit() {
            return JsonPreferences.this.apply(changes, clear);
        }

        public void apply() {
            commit();
        }
    }
}
