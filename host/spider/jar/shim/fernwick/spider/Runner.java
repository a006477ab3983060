package fernwick.spider;

import android.content.Context;
import android.os.Looper;
import com.github.catvod.crawler.Spider;
import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.PrintStream;
import java.lang.management.ManagementFactory;
import java.lang.management.ThreadMXBean;
import java.lang.reflect.Constructor;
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
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.Semaphore;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Worker for one jar. Requests arrive as JSON lines on stdin, answers leave as JSON lines on
 * the original stdout; System.out and System.err both go to stderr, which the host logs.
 * Calls run at once on call threads (at most MAX_CALLS at a time); each tells the host when
 * it starts running, and {"cancel": id} abandons one. File descriptor 3 echoes the host's
 * pings. An abandoned call whose thread goes on burning CPU is told to the host as
 * {"runaway": id}, which ends the worker. Arguments: the spider data folder, the jar's class
 * path, then folders the spiders may never read.
 */
public final class Runner {
    /** Calls running at once; abandoned calls give their place up. */
    static final int MAX_CALLS = 16;
    private static final Map<String, Object> spiders = new ConcurrentHashMap<>();
    private static final Context context = new Context();
    private static final Object initLock = new Object();
    private static final Object answerLock = new Object();
    private static final Map<Object, Call> calls = new ConcurrentHashMap<>();
    private static final Semaphore slots = new Semaphore(MAX_CALLS);
    private static final BlockingQueue<Call> waiting = new LinkedBlockingQueue<>();
    private static final ExecutorService threads = Executors.newCachedThreadPool(new ThreadFactory() {
        private final AtomicInteger n = new AtomicInteger();

        @Override
        public Thread newThread(Runnable r) {
            Thread t = new Thread(r, "call-" + n.incrementAndGet());
            t.setDaemon(true);
            return t;
        }
    });
    /** How often the threads of abandoned calls are looked at. */
    static final long WATCH_MS = 1000;
    /** Share of one core an abandoned thread may use over a look before it counts as a runaway. */
    static final double RUNAWAY_SHARE = 0.5;
    /** Abandoned calls whose thread has not ended, with its CPU time at the last look. */
    private static final Map<Call, Long> abandoned = new ConcurrentHashMap<>();
    private static final ThreadMXBean cpu = ManagementFactory.getThreadMXBean();
    private static volatile boolean initDone;
    /** Set when the worker ends itself; a spider's own exit is told to the host first. */
    static volatile boolean ending;
    private static PrintStream answers;
    private static SpiderLoader loader;

    /** One request: waiting for a thread, running, or abandoned. */
    static final class Call {
        final Object id;
        final JSONObject req;
        Future<?> future;
        boolean abandoned;
        /** The call thread while the call runs; null before and after. */
        volatile Thread thread;

        Call(Object id, JSONObject req) {
            this.id = id;
            this.req = req;
        }
    }

    public static void main(String[] argv) throws Exception {
        answers = new PrintStream(new FileOutputStream(FileDescriptor.out), false, "UTF-8");
        System.setOut(System.err);
        boolean pings = startPings();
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
        Faults.of(new RuntimeException(new java.io.IOException("Server returned HTTP response code: 500")));
        Faults.of(new org.json.JSONException("x"));
        NetFailure.of(new java.net.ConnectException("x"));
        new JSONObject().put("a", new JSONArray());
        threads.submit(() -> { }).get();
        cpu.getCurrentThreadCpuTime();
        System.setSecurityManager(new Guard(denied));

        Thread watch = new Thread(Runner::watchAbandoned, "watch");
        watch.setDaemon(true);
        watch.start();
        Thread starter = new Thread(Runner::startCalls, "calls");
        starter.setDaemon(true);
        starter.start();
        answer(new JSONObject().put("ready", true).put("ping", pings));
        // The host's end of stdin closing ends the worker, even in the middle of a call.
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        try {
            String l;
            while ((l = in.readLine()) != null) take(l.trim());
        } catch (Exception e) {
            // Same as the end of input.
        }
        ending = true;
        Runtime.getRuntime().halt(0);
    }

    /** Answers the host's pings on fd 3 from a thread of their own; false when there is no such channel. */
    private static boolean startPings() {
        InputStream in;
        OutputStream out;
        try {
            Constructor<FileDescriptor> c = FileDescriptor.class.getDeclaredConstructor(int.class);
            c.setAccessible(true);
            FileDescriptor fd = c.newInstance(3);
            in = new FileInputStream(fd);
            out = new FileOutputStream(fd);
        } catch (Exception e) {
            System.err.println("[runner] no ping channel: " + e);
            return false;
        }
        Thread t = new Thread(() -> {
            try {
                int b;
                while ((b = in.read()) != -1) {
                    out.write(b);
                    out.flush();
                }
            } catch (Exception e) {
                // The host went away; stdin tells the rest.
            }
        }, "ping");
        t.setDaemon(true);
        t.setPriority(Thread.MAX_PRIORITY);
        t.start();
        return true;
    }

    private static void take(String line) {
        if (line.isEmpty()) return;
        JSONObject req;
        try {
            req = new JSONObject(line);
        } catch (Exception e) {
            return;
        }
        if (req.has("cancel")) {
            cancel(req.opt("cancel"));
            return;
        }
        Object id = req.opt("id");
        if (id == null) return;
        Net.setRelayPort(req.optInt("relay", 0));
        Call c = new Call(id, req);
        calls.put(id, c);
        waiting.add(c);
    }

    /** Hands waiting calls to threads as places come free. */
    private static void startCalls() {
        while (true) {
            try {
                Call c = waiting.take();
                slots.acquire();
                synchronized (c) {
                    if (c.abandoned) {
                        slots.release();
                        continue;
                    }
                    c.future = threads.submit(() -> run(c));
                }
            } catch (InterruptedException e) {
                return;
            }
        }
    }

    /** Abandons a call: its thread is interrupted, its answer never sent. */
    private static void cancel(Object id) {
        Call c = calls.remove(id);
        if (c == null) return;
        synchronized (c) {
            if (c.abandoned) return;
            c.abandoned = true;
            if (c.future == null) return;
            c.future.cancel(true);
            slots.release();
            Thread t = c.thread;
            if (t != null) abandoned.put(c, cpuTime(t));
        }
    }

    /** CPU time of a thread in ns; -1 when it has ended or cannot be told. */
    private static long cpuTime(Thread t) {
        try {
            return cpu.getThreadCpuTime(t.getId());
        } catch (Exception e) {
            return -1;
        }
    }

    /**
     * Interrupts stop a polite thread; one that keeps a core busy past them can only be ended
     * with its process, which the host does on {"runaway": id}.
     */
    private static void watchAbandoned() {
        while (true) {
            try {
                Thread.sleep(WATCH_MS);
            } catch (InterruptedException e) {
                return;
            }
            for (Map.Entry<Call, Long> e : abandoned.entrySet()) {
                Call c = e.getKey();
                Thread t = c.thread;
                long now = t == null ? -1 : cpuTime(t);
                if (now < 0) {
                    abandoned.remove(c);
                } else if (now - e.getValue() > WATCH_MS * 1_000_000L * RUNAWAY_SHARE) {
                    abandoned.remove(c);
                    try {
                        answer(new JSONObject().put("runaway", c.id));
                    } catch (JSONException x) {
                        // An id always goes in.
                    }
                } else {
                    e.setValue(now);
                }
            }
        }
    }

    private static void run(Call c) {
        synchronized (c) {
            if (c.abandoned) return;
            c.thread = Thread.currentThread();
        }
        JSONObject ans;
        try {
            answer(new JSONObject().put("started", c.id));
            ans = outcome(c);
        } catch (JSONException e) {
            // Only text and numbers go in; nothing to answer otherwise.
            return;
        } finally {
            c.thread = null;
            abandoned.remove(c);
        }
        synchronized (c) {
            if (c.abandoned) return;
            calls.remove(c.id);
            answer(ans);
            slots.release();
            // The finished call's place is free; nothing of it may reach the next call.
            Thread.interrupted();
        }
    }

    private static JSONObject outcome(Call c) throws JSONException {
        JSONObject ans = new JSONObject();
        ans.put("id", c.id);
        try {
            ans.put("result", text(call(c.req)));
        } catch (Throwable t) {
            Throwable cause = unwrap(t);
            String missing = cause instanceof Refusal ? cause.getMessage() : describe(cause);
            JSONObject net = missing == null ? NetFailure.of(cause) : null;
            if (missing != null) {
                ans.put("message", missing);
            } else if (net != null) {
                ans.put("error", cause.toString());
                ans.put("net", net);
            } else {
                JSONObject f = Faults.of(cause);
                ans.put("message", f.getString("message"));
                ans.put("fault", f.getString("kind"));
            }
            cause.printStackTrace(System.err);
        }
        return ans;
    }

    static void answer(JSONObject o) {
        synchronized (answerLock) {
            answers.println(o.toString());
            answers.flush();
        }
    }

    /** Told by the guard before a spider ends the process. */
    static void exiting(int status) {
        if (ending) return;
        ending = true;
        try {
            answer(new JSONObject().put("exit", status));
        } catch (JSONException e) {
            // A number always goes in.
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

    private static void initOnce() throws Exception {
        if (initDone) return;
        synchronized (initLock) {
            if (initDone) return;
            try {
                Class<?> init = Class.forName("com.github.catvod.spider.Init", true, loader);
                Method m = init.getMethod("init", Context.class);
                m.invoke(null, context);
            } catch (ClassNotFoundException | NoSuchMethodException absent) {
                // Jars without an Init class need none.
            } finally {
                // Run once, even when it failed.
                initDone = true;
            }
        }
    }

    /** The one spider of a site key, made by the first call that needs it. */
    private static Spider spider(String key, String api, String ext) throws Exception {
        Object lock = spiders.computeIfAbsent(key, k -> new Object[1]);
        if (lock instanceof Spider) return (Spider) lock;
        synchronized (lock) {
            Object now = spiders.get(key);
            if (now instanceof Spider) return (Spider) now;
            initOnce();
            Spider s = newSpider(key, api, ext);
            spiders.put(key, s);
            return s;
        }
    }

    private static Spider newSpider(String key, String api, String ext) throws Exception {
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
        Spider s = (Spider) c.getDeclaredConstructor().newInstance();
        s.siteKey = key;
        s.init(context, ext);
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
