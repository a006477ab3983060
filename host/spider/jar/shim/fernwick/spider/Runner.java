package fernwick.spider;

import android.content.Context;
import android.os.Looper;
import com.github.catvod.crawler.Spider;
import java.io.BufferedReader;
import java.io.FileOutputStream;
import java.io.FileDescriptor;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Worker for one jar. Requests arrive as JSON lines on stdin, answers leave as JSON lines on
 * the original stdout; System.out and System.err both go to stderr, which the host logs.
 * Arguments: the spider data folder, the jar's class path, then folders the spiders may
 * never read.
 */
public final class Runner {
    private static final Map<String, Spider> spiders = new HashMap<>();
    private static final Context context = new Context();
    private static boolean initDone;
    private static PrintStream answers;
    private static SpiderLoader loader;

    public static void main(String[] argv) throws Exception {
        answers = new PrintStream(new FileOutputStream(FileDescriptor.out), false, "UTF-8");
        System.setOut(System.err);
        Path data = Paths.get(argv[0]).toAbsolutePath();
        Context.setRoot(data.toFile());
        CloudStore.setDir(data.resolve("cloud"));
        Net.install();
        Looper.prepareMainLooper();
        List<java.net.URL> code = new ArrayList<>();
        for (String p : argv[1].split(":")) if (!p.isEmpty()) code.add(Paths.get(p).toUri().toURL());
        loader = new SpiderLoader(code.toArray(new java.net.URL[0]), Runner.class.getClassLoader());
        Thread.currentThread().setContextClassLoader(loader);
        List<Path> denied = new ArrayList<>();
        for (int i = 2; i < argv.length; i++) denied.add(Paths.get(argv[i]).toAbsolutePath().normalize());
        // Classes the worker itself needs are loaded before the guard is in place.
        describe(new NoClassDefFoundError("x"));
        NetFailure.of(new RuntimeException(new java.io.IOException("Server returned HTTP response code: 500")));
        NetFailure.of(new java.net.ConnectException("x"));
        new JSONObject().put("a", new JSONArray());
        System.setSecurityManager(new Guard(denied));

        // The host's end of stdin closing ends the worker, even in the middle of a call.
        BlockingQueue<String> lines = new LinkedBlockingQueue<>();
        Thread reader = new Thread(() -> {
            try {
                BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
                String l;
                while ((l = in.readLine()) != null) lines.add(l);
            } catch (Exception e) {
                // Same as the end of input.
            }
            Runtime.getRuntime().halt(0);
        }, "requests");
        reader.setDaemon(true);
        reader.start();
        while (true) {
            String line = lines.take().trim();
            if (line.isEmpty()) continue;
            JSONObject req;
            try {
                req = new JSONObject(line);
            } catch (Exception e) {
                continue;
            }
            Object id = req.opt("id");
            JSONObject ans = new JSONObject();
            ans.put("id", id);
            try {
                Net.setRelayPort(req.optInt("relay", 0));
                ans.put("result", text(call(req)));
            } catch (Throwable t) {
                Throwable cause = unwrap(t);
                String missing = cause instanceof Refusal ? cause.getMessage() : describe(cause);
                if (missing != null) {
                    ans.put("message", missing);
                } else {
                    ans.put("error", cause.toString());
                    JSONObject net = NetFailure.of(cause);
                    if (net != null) ans.put("net", net);
                }
                cause.printStackTrace(System.err);
            }
            synchronized (Runner.class) {
                answers.println(ans.toString());
                answers.flush();
            }
        }
    }

    /** A failure whose message is shown as it is. */
    static final class Refusal extends Exception {
        Refusal(String message) {
            super(message);
        }
    }

    private static Throwable unwrap(Throwable t) {
        while (true) {
            if (t instanceof InvocationTargetException && t.getCause() != null) t = t.getCause();
            else if (t instanceof ExceptionInInitializerError && t.getCause() != null) t = t.getCause();
            else return t;
        }
    }

    /** The missing capability a failure points at, as one sentence; null for an ordinary failure. */
    static String describe(Throwable t) {
        String standIn = loader == null ? null : loader.standInOf(t);
        if (standIn != null) return describeClass(standIn);
        for (Throwable c = t; c != null; c = c.getCause()) {
            if (c instanceof UnsatisfiedLinkError) {
                for (StackTraceElement e : c.getStackTrace()) {
                    if (e.getClassName().toLowerCase(Locale.ROOT).contains("quickjs")) return describeClass("quickjs");
                }
                return "这个站点需要安卓的原生库，本机的 Java 爬虫环境不能加载它";
            }
            String name = null;
            if (c instanceof NoClassDefFoundError) name = c.getMessage();
            else if (c instanceof ClassNotFoundException) name = c.getMessage();
            if (name == null) continue;
            String d = describeClass(name.replace('/', '.'));
            if (d != null) return d;
        }
        return null;
    }

    private static String describeClass(String name) {
        String lower = name.toLowerCase(Locale.ROOT);
        if (lower.contains("quickjs")) return "这个站点需要 QuickJS 脚本引擎，本机的 Java 爬虫环境不提供";
            if (name.startsWith("android.webkit.")) return "这个站点需要安卓的 WebView 网页组件，本机的 Java 爬虫环境不提供";
            if (name.startsWith("android.view.") || name.startsWith("android.widget.") || name.startsWith("android.app.")
                    || name.startsWith("android.graphics.") || name.startsWith("androidx.")) {
                return "这个站点需要安卓的界面组件（" + name + "），本机的 Java 爬虫环境不提供";
            }
            if (name.startsWith("android.") || name.startsWith("dalvik.")) {
                return "这个站点需要安卓的 " + name + "，本机的 Java 爬虫环境不提供";
            }
        return null;
    }

    private static String text(Object o) {
        if (o == null) return "";
        if (o instanceof String) return (String) o;
        return String.valueOf(o);
    }

    private static Spider spider(String key, String api, String ext) throws Exception {
        Spider s = spiders.get(key);
        if (s != null) return s;
        if (!initDone) {
            initDone = true;
            try {
                Class<?> init = Class.forName("com.github.catvod.spider.Init", true, loader);
                Method m = init.getMethod("init", Context.class);
                m.invoke(null, context);
            } catch (ClassNotFoundException | NoSuchMethodException absent) {
                // Jars without an Init class need none.
            }
        }
        String name = api.startsWith("csp_") ? api.substring(4) : api;
        if (!name.matches("^[\\w$.]+$")) throw new Refusal("站点类名无效：" + api);
        String cls = name.contains(".") ? name : "com.github.catvod.spider." + name;
        Class<?> c;
        try {
            c = Class.forName(cls, true, loader);
        } catch (ClassNotFoundException e) {
            throw new Refusal("jar 里没有这个站点的爬虫类（" + cls + "）");
        }
        if (!Spider.class.isAssignableFrom(c)) throw new Refusal("jar 里的 " + cls + " 不是爬虫类");
        s = (Spider) c.getDeclaredConstructor().newInstance();
        s.siteKey = key;
        s.init(context, ext);
        spiders.put(key, s);
        return s;
    }

    private static String str(JSONArray a, int i) {
        return a.length() > i && !a.isNull(i) ? String.valueOf(a.opt(i)) : "";
    }

    private static boolean bool(JSONArray a, int i) {
        Object v = a.length() > i ? a.opt(i) : null;
        return v instanceof Boolean ? (Boolean) v : "true".equals(String.valueOf(v)) || "1".equals(String.valueOf(v));
    }

    private static HashMap<String, String> map(JSONArray a, int i) {
        HashMap<String, String> out = new HashMap<>();
        JSONObject o = a.length() > i ? a.optJSONObject(i) : null;
        if (o != null) for (Iterator<String> it = o.keys(); it.hasNext(); ) {
            String k = it.next();
            if (!o.isNull(k)) out.put(k, String.valueOf(o.opt(k)));
        }
        return out;
    }

    private static List<String> list(JSONArray a, int from) {
        List<String> out = new ArrayList<>();
        for (int i = from; i < a.length(); i++) out.add(str(a, i));
        return out;
    }

    private static List<String> listAt(JSONArray a, int i) {
        JSONArray inner = a.length() > i ? a.optJSONArray(i) : null;
        return inner == null ? new ArrayList<>() : list(inner, 0);
    }

    private static Object call(JSONObject req) throws Exception {
        String method = req.optString("method", "");
        JSONArray a = req.optJSONArray("args");
        if (a == null) a = new JSONArray();
        Spider s = spider(req.optString("key", ""), req.optString("api", ""), req.optString("ext", ""));
        switch (method) {
            case "init":
                return "{}";
            case "home":
            case "homeContent":
                return s.homeContent(bool(a, 0));
            case "homeVideo":
            case "homeVideoContent":
                return s.homeVideoContent();
            case "category":
            case "categoryContent":
                return s.categoryContent(str(a, 0), str(a, 1), bool(a, 2), map(a, 3));
            case "detail":
            case "detailContent":
                return s.detailContent(list(a, 0));
            case "search":
            case "searchContent":
                return a.length() >= 3 ? s.searchContent(str(a, 0), bool(a, 1), str(a, 2)) : s.searchContent(str(a, 0), bool(a, 1));
            case "player":
            case "playerContent":
                return s.playerContent(str(a, 0), str(a, 1), listAt(a, 2));
            case "isVideo":
            case "isVideoFormat":
                return s.isVideoFormat(str(a, 0));
            case "manualVideoCheck":
                return s.manualVideoCheck();
            case "destroy":
                s.destroy();
                return "";
            default:
                throw new Refusal("Java 爬虫不支持方法 " + method);
        }
    }
}
