package android.util;

/** Android's log: lines go to the worker's stderr, which the host logs. */
public class Log {
    public static final int VERBOSE = 2;
    public static final int DEBUG = 3;
    public static final int INFO = 4;
    public static final int WARN = 5;
    public static final int ERROR = 6;

    private static int out(String level, String tag, String msg, Throwable t) {
        System.err.println(level + "/" + tag + ": " + msg);
        if (t != null) t.printStackTrace(System.err);
        return 0;
    }

    public static int v(String tag, String msg) { return out("V", tag, msg, null); }
    public static int v(String tag, String msg, Throwable t) { return out("V", tag, msg, t); }
    public static int d(String tag, String msg) { return out("D", tag, msg, null); }
    public static int d(String tag, String msg, Throwable t) { return out("D", tag, msg, t); }
    public static int i(String tag, String msg) { return out("I", tag, msg, null); }
    public static int i(String tag, String msg, Throwable t) { return out("I", tag, msg, t); }
    public static int w(String tag, String msg) { return out("W", tag, msg, null); }
    public static int w(String tag, String msg, Throwable t) { return out("W", tag, msg, t); }
    public static int w(String tag, Throwable t) { return out("W", tag, "", t); }
    public static int e(String tag, String msg) { return out("E", tag, msg, null); }
    public static int e(String tag, String msg, Throwable t) { return out("E", tag, msg, t); }

    public static String getStackTraceString(Throwable t) {
        if (t == null) return "";
        java.io.StringWriter sw = new java.io.StringWriter();
        t.printStackTrace(new java.io.PrintWriter(sw));
        return sw.toString();
    }

    public static boolean isLoggable(String tag, int level) {
        return level >= INFO;
    }
}
