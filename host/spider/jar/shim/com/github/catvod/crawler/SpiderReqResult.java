package com.github.catvod.crawler;

import java.util.List;
import java.util.Map;

/** Answer of a SpiderReq request: status, body text and headers (lower-case names). */
public class SpiderReqResult {
    public int code;
    public String content;
    public Map<String, List<String>> headers;

    public SpiderReqResult(int code, String content, Map<String, List<String>> headers) {
        this.code = code;
        this.content = content;
        this.headers = headers;
    }

    public int getCode() {
        return code;
    }

    public String getContent() {
        return content;
    }

    public Map<String, List<String>> getHeaders() {
        return headers;
    }

    /** First value of a header, "" when absent. */
    public String header(String name) {
        if (headers == null || name == null) return "";
        List<String> v = headers.get(name.toLowerCase(java.util.Locale.ROOT));
        return v == null || v.isEmpty() ? "" : v.get(0);
    }
}
