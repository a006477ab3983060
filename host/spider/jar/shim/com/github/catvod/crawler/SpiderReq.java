package com.github.catvod.crawler;

import fernwick.spider.Net;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.TreeMap;
import okhttp3.FormBody;
import okhttp3.MediaType;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;

/** Plain HTTP helpers over the worker's client. */
public class SpiderReq {
    public static SpiderReqResult get(SpiderUrl url) {
        return send(url, "GET", null);
    }

    public static SpiderReqResult get(String url, Map<String, String> headers) {
        return get(new SpiderUrl(url, headers));
    }

    public static SpiderReqResult post(SpiderUrl url, Map<String, String> form) {
        FormBody.Builder b = new FormBody.Builder();
        if (form != null) for (Map.Entry<String, String> e : form.entrySet()) b.add(e.getKey(), e.getValue() == null ? "" : e.getValue());
        return send(url, "POST", b.build());
    }

    public static SpiderReqResult postJson(SpiderUrl url, String json) {
        return send(url, "POST", RequestBody.create(MediaType.parse("application/json; charset=utf-8"), json == null ? "" : json));
    }

    private static SpiderReqResult send(SpiderUrl url, String method, RequestBody body) {
        Request.Builder rb = new Request.Builder().url(url.url).method(method, body);
        if (url.headers != null) for (Map.Entry<String, String> e : url.headers.entrySet()) rb.header(e.getKey(), e.getValue());
        try (Response r = Net.client().newCall(rb.build()).execute()) {
            ResponseBody b = r.body();
            Map<String, List<String>> headers = new TreeMap<>();
            for (Map.Entry<String, List<String>> e : r.headers().toMultimap().entrySet()) headers.put(e.getKey().toLowerCase(Locale.ROOT), e.getValue());
            return new SpiderReqResult(r.code(), b == null ? "" : b.string(), headers);
        } catch (Exception e) {
            SpiderDebug.log(e);
            return new SpiderReqResult(-1, "", new TreeMap<>());
        }
    }
}
