package android.net;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** A URI reference split the way Android's Uri splits it, kept as the text it was parsed from. */
public class Uri {
    private static final Pattern PARTS = Pattern.compile("^(?:([^:/?#]+):)?(?://([^/?#]*))?([^?#]*)(?:\\?([^#]*))?(?:#(.*))?$");
    public static final Uri EMPTY = new Uri("");

    private final String text;
    private final String scheme;
    private final String authority;
    private final String path;
    private final String query;
    private final String fragment;

    private Uri(String text) {
        this.text = text;
        Matcher m = PARTS.matcher(text);
        m.matches();
        scheme = m.group(1);
        authority = m.group(2);
        path = m.group(3);
        query = m.group(4);
        fragment = m.group(5);
    }

    public static Uri parse(String s) {
        if (s == null) throw new NullPointerException("uriString");
        return new Uri(s);
    }

    public String getScheme() { return scheme; }
    public String getEncodedAuthority() { return authority; }
    public String getAuthority() { return authority == null ? null : decode(authority); }
    public String getEncodedPath() { return path; }
    public String getPath() { return path == null ? null : decode(path); }
    public String getEncodedQuery() { return query; }
    public String getQuery() { return query == null ? null : decode(query); }
    public String getEncodedFragment() { return fragment; }
    public String getFragment() { return fragment == null ? null : decode(fragment); }

    public String getHost() {
        if (authority == null) return null;
        String a = authority.substring(authority.lastIndexOf('@') + 1);
        if (a.startsWith("[")) {
            int end = a.indexOf(']');
            return end < 0 ? a : a.substring(0, end + 1);
        }
        int colon = a.lastIndexOf(':');
        return decode(colon < 0 ? a : a.substring(0, colon));
    }

    public int getPort() {
        if (authority == null) return -1;
        String a = authority.substring(authority.lastIndexOf('@') + 1);
        int colon = a.lastIndexOf(':');
        if (colon < 0 || a.indexOf(']') > colon) return -1;
        try {
            return Integer.parseInt(a.substring(colon + 1));
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    public List<String> getPathSegments() {
        List<String> out = new ArrayList<>();
        if (path != null) for (String s : path.split("/")) if (!s.isEmpty()) out.add(decode(s));
        return Collections.unmodifiableList(out);
    }

    public String getLastPathSegment() {
        List<String> s = getPathSegments();
        return s.isEmpty() ? null : s.get(s.size() - 1);
    }

    public Set<String> getQueryParameterNames() {
        Set<String> out = new LinkedHashSet<>();
        if (query != null) for (String p : query.split("&")) if (!p.isEmpty()) out.add(decode(p.split("=", 2)[0]));
        return Collections.unmodifiableSet(out);
    }

    public List<String> getQueryParameters(String key) {
        List<String> out = new ArrayList<>();
        if (query != null) {
            for (String p : query.split("&")) {
                String[] kv = p.split("=", 2);
                if (decode(kv[0]).equals(key)) out.add(kv.length > 1 ? decodeQuery(kv[1]) : "");
            }
        }
        return out;
    }

    public String getQueryParameter(String key) {
        List<String> v = getQueryParameters(key);
        return v.isEmpty() ? null : v.get(0);
    }

    public boolean isAbsolute() { return scheme != null; }
    public boolean isRelative() { return scheme == null; }

    @Override
    public String toString() { return text; }

    @Override
    public boolean equals(Object o) { return o instanceof Uri && ((Uri) o).text.equals(text); }

    @Override
    public int hashCode() { return text.hashCode(); }

    private static String decodeQuery(String s) {
        return decode(s.replace('+', ' '));
    }

    public static String decode(String s) {
        if (s == null) return null;
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] b = s.getBytes(StandardCharsets.UTF_8);
        for (int i = 0; i < b.length; i++) {
            if (b[i] == '%' && i + 2 < b.length) {
                int hi = Character.digit(b[i + 1], 16), lo = Character.digit(b[i + 2], 16);
                if (hi >= 0 && lo >= 0) {
                    out.write(hi * 16 + lo);
                    i += 2;
                    continue;
                }
            }
            out.write(b[i]);
        }
        return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }

    public static String encode(String s) {
        return encode(s, null);
    }

    public static String encode(String s, String allow) {
        if (s == null) return null;
        StringBuilder sb = new StringBuilder();
        for (byte c : s.getBytes(StandardCharsets.UTF_8)) {
            char ch = (char) (c & 0xff);
            if ((ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9') || "_-!.~'()*".indexOf(ch) >= 0
                    || (allow != null && allow.indexOf(ch) >= 0)) sb.append(ch);
            else sb.append('%').append(String.format("%02X", c & 0xff));
        }
        return sb.toString();
    }
}
