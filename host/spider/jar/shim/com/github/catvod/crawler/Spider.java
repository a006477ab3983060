package com.github.catvod.crawler;

import android.content.Context;
import fernwick.spider.Net;
import fernwick.spider.CloudStore;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;
import okhttp3.Dns;
import okhttp3.OkHttpClient;

/** Base class of jar site spiders; subclasses override what their site supports. */
public class Spider {
    private static final Pattern VIDEO =
            Pattern.compile("\\.(m3u8|mp4|mkv|flv|ts|mov|avi|webm|mpd)(\\?|$)", Pattern.CASE_INSENSITIVE);

    /** Key of the site this instance serves. */
    public String siteKey = "";

    public void init(Context context) throws Exception {
    }

    public void init(Context context, String extend) throws Exception {
        init(context);
    }

    public String homeContent(boolean filter) throws Exception {
        return "";
    }

    public String homeVideoContent() throws Exception {
        return "";
    }

    public String categoryContent(String tid, String pg, boolean filter, HashMap<String, String> extend) throws Exception {
        return "";
    }

    public String detailContent(List<String> ids) throws Exception {
        return "";
    }

    public String searchContent(String key, boolean quick) throws Exception {
        return "";
    }

    public String searchContent(String key, boolean quick, String pg) throws Exception {
        return searchContent(key, quick);
    }

    public String playerContent(String flag, String id, List<String> vipFlags) throws Exception {
        return "";
    }

    public boolean isVideoFormat(String url) {
        return url != null && VIDEO.matcher(url).find();
    }

    public boolean manualVideoCheck() {
        return false;
    }

    public Object[] proxyLocal(Map<String, String> params) throws Exception {
        return null;
    }

    public Object[] localProxy(Map<String, String> params) throws Exception {
        return proxyLocal(params);
    }

    public void destroy() {
    }

    /** The worker's shared HTTP client: its proxy road, cookies kept per client. */
    public static OkHttpClient client() {
        return Net.client();
    }

    /** Name resolution that spiders may hand to their own clients. */
    public static Dns safeDns() {
        return Net.dns();
    }

    /** Cookie of the drive's login ("quark", "uc", "baidu"), "" when there is none. */
    public static String getCloudCookie(String drive) {
        return CloudStore.cookie(drive);
    }

    /** Service ticket of the drive's login, "" when there is none. */
    public static String getCloudTicket(String drive) {
        return CloudStore.ticket(drive);
    }

    /** Stores the spiders' own login of a drive (after their own QR login); "" forgets it. */
    public static void setCloudLogin(String drive, String cookie, String ticket) {
        CloudStore.save(drive, cookie, ticket);
    }
}
