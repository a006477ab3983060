package fernwick.spider;

import java.util.Collections;
import java.util.IdentityHashMap;
import java.util.Set;
import java.util.regex.Pattern;
import org.json.JSONObject;

/**
 * A spider's failure as one sentence for the user: its own message when that is Chinese
 * text, else a sentence by kind ("format": the site's answer was not the JSON or page the
 * spider expected; "internal": the spider's own fault). Class and stack go to the log.
 */
final class Faults {
    static final String FORMAT = "这个站点返回的内容不是爬虫预期的 JSON 或网页，站点可能改版了或暂时出错";
    static final String INTERNAL = "这个站点的爬虫程序出错了，可以稍后重试或换个站点";
    private static final Pattern HAN = Pattern.compile("\\p{IsHan}");
    /** "java.lang.Exception: " and the like in front of a message. */
    private static final Pattern CLASS_PREFIX = Pattern.compile("^(?:[\\w$]+\\.)+[\\w$]+:\\s*");
    private static final int LONGEST = 200;

    private Faults() {
    }

    static JSONObject of(Throwable t) {
        Set<Throwable> seen = Collections.newSetFromMap(new IdentityHashMap<>());
        for (Throwable c = t; c != null && seen.add(c); c = c.getCause()) {
            String own = own(c.getMessage());
            if (own != null) return result("own", own);
        }
        seen.clear();
        for (Throwable c = t; c != null && seen.add(c); c = c.getCause()) {
            if (format(c)) return result("format", FORMAT);
        }
        return result("internal", INTERNAL);
    }

    /** A message written in Chinese, without the class names in front and only its first line. */
    private static String own(String msg) {
        if (msg == null || !HAN.matcher(msg).find()) return null;
        String m = msg.trim();
        for (String before = null; !m.equals(before); ) {
            before = m;
            m = CLASS_PREFIX.matcher(m).replaceFirst("").trim();
        }
        int nl = m.indexOf('\n');
        if (nl >= 0) m = m.substring(0, nl).trim();
        if (m.length() > LONGEST) m = m.substring(0, LONGEST) + "…";
        return HAN.matcher(m).find() ? m : null;
    }

    /** A parse failure of JSON or of a page. */
    private static boolean format(Throwable c) {
        for (Class<?> k = c.getClass(); k != null; k = k.getSuperclass()) {
            String n = k.getName();
            if (n.equals("org.json.JSONException") || n.startsWith("com.google.gson.") || n.startsWith("org.jsoup.")
                    || n.equals("javax.xml.parsers.ParserConfigurationException") || n.equals("org.xml.sax.SAXException")) {
                return true;
            }
        }
        return false;
    }

    private static JSONObject result(String kind, String message) {
        JSONObject o = new JSONObject();
        try {
            o.put("kind", kind);
            o.put("message", message);
        } catch (Exception e) {
            // Cannot fail for text values.
        }
        return o;
    }
}
