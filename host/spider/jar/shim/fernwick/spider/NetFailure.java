package fernwick.spider;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.IdentityHashMap;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.net.ssl.SSLException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The kind of network failure behind a spider's exception or one of its causes:
 * {"kind": "connectTimeout" | "receiveTimeout" | "connection"} or {"kind": "status", "status": n}.
 */
final class NetFailure {
    /** HttpURLConnection's refusal of a status. */
    private static final Pattern URL_CONNECTION_STATUS = Pattern.compile("^Server returned HTTP response code: (\\d{3})\\b");
    /** The usual okhttp check: throw new IOException("Unexpected code " + response). */
    private static final Pattern OKHTTP_STATUS = Pattern.compile("^Unexpected code Response\\{.*?\\bcode=(\\d{3})\\b");

    private NetFailure() {
    }

    static JSONObject of(Throwable t) throws JSONException {
        Set<Throwable> seen = Collections.newSetFromMap(new IdentityHashMap<>());
        for (Throwable c = t; c != null && seen.add(c); c = c.getCause()) {
            String msg = c.getMessage() == null ? "" : c.getMessage();
            if (c instanceof SocketTimeoutException) {
                return kind(msg.toLowerCase(Locale.ROOT).contains("connect") ? "connectTimeout" : "receiveTimeout");
            }
            if (c instanceof SocketException || c instanceof UnknownHostException || c instanceof SSLException) return kind("connection");
            if (!(c instanceof IOException)) continue;
            Integer status = status(msg);
            if (status != null) return new JSONObject().put("kind", "status").put("status", status.intValue());
            // okhttp's call time-out and okio's time-outs.
            if (c instanceof InterruptedIOException && msg.equals("timeout")) return kind("receiveTimeout");
            if (fromHttpStack(c)) return kind("connection");
        }
        return null;
    }

    private static Integer status(String msg) {
        for (Pattern p : new Pattern[] {URL_CONNECTION_STATUS, OKHTTP_STATUS}) {
            Matcher m = p.matcher(msg);
            if (m.find()) return Integer.valueOf(m.group(1));
        }
        return null;
    }

    private static JSONObject kind(String k) throws JSONException {
        return new JSONObject().put("kind", k);
    }

    /** An I/O failure raised inside okhttp or okio: the connection, not the spider, failed. */
    private static boolean fromHttpStack(Throwable t) {
        StackTraceElement[] st = t.getStackTrace();
        if (st.length == 0) return false;
        String cls = st[0].getClassName();
        return cls.startsWith("okhttp3.") || cls.startsWith("okio.");
    }
}
