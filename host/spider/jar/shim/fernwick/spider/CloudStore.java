package fernwick.spider;

import java.nio.file.Files;
import java.nio.file.Path;
import org.json.JSONObject;

/**
 * The spiders' own cloud-drive logins: one JSON file per drive ("cookie", "ticket") in the
 * spider data folder. The host writes the app's login here and keeps the one it replaced.
 */
public final class CloudStore {
    private static volatile Path dir;

    private CloudStore() {
    }

    static void setDir(Path d) {
        dir = d;
    }

    private static Path file(String drive) {
        if (dir == null || drive == null || !drive.matches("^[a-z]{1,16}$")) return null;
        return dir.resolve(drive + ".json");
    }

    public static String cookie(String drive) {
        Path f = file(drive);
        return f == null ? "" : Json.read(f).optString("cookie", "");
    }

    public static String ticket(String drive) {
        Path f = file(drive);
        return f == null ? "" : Json.read(f).optString("ticket", "");
    }

    public static void save(String drive, String cookie, String ticket) {
        Path f = file(drive);
        if (f == null) return;
        try {
            if (cookie == null || cookie.isEmpty()) {
                Files.deleteIfExists(f);
                return;
            }
            JSONObject o = new JSONObject();
            o.put("cookie", cookie);
            o.put("ticket", ticket == null ? "" : ticket);
            Json.write(f, o);
        } catch (Exception e) {
            System.err.println("[cloud] " + e);
        }
    }
}
