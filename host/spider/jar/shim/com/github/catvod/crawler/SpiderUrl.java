package com.github.catvod.crawler;

import java.util.HashMap;
import java.util.Map;

/** An address with the request headers to send to it. */
public class SpiderUrl {
    public String url;
    public Map<String, String> headers;

    public SpiderUrl(String url) {
        this(url, null);
    }

    public SpiderUrl(String url, Map<String, String> headers) {
        this.url = url;
        this.headers = headers == null ? new HashMap<>() : headers;
    }

    public String getUrl() {
        return url;
    }

    public Map<String, String> getHeaders() {
        return headers;
    }
}
