package com.github.catvod.crawler;

/** Spider debug log: lines go to the host's log. */
public class SpiderDebug {
    public static void log(String msg) {
        System.err.println("[SpiderDebug] " + msg);
    }

    public static void log(Throwable t) {
        if (t == null) return;
        System.err.println("[SpiderDebug] " + t);
        t.printStackTrace(System.err);
    }
}
