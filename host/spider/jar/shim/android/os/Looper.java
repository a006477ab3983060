package android.os;

import java.util.concurrent.DelayQueue;
import java.util.concurrent.Delayed;
import java.util.concurrent.TimeUnit;

/** Message loop of one thread; the worker has one, the main looper on its own thread. */
public final class Looper {
    private static final ThreadLocal<Looper> CURRENT = new ThreadLocal<>();
    private static volatile Looper main;
    final DelayQueue<Task> queue = new DelayQueue<>();
    private final Thread thread;
    private volatile boolean quit;

    static final class Task implements Delayed {
        final Runnable r;
        final Object token;
        final long at;
        final long seq;
        private static long next;

        Task(Runnable r, Object token, long at) {
            this.r = r;
            this.token = token;
            this.at = at;
            synchronized (Task.class) {
                seq = next++;
            }
        }

        public long getDelay(TimeUnit unit) {
            return unit.convert(at - SystemClock.uptimeMillis(), TimeUnit.MILLISECONDS);
        }

        public int compareTo(Delayed o) {
            Task t = (Task) o;
            return at != t.at ? Long.compare(at, t.at) : Long.compare(seq, t.seq);
        }
    }

    private Looper(Thread thread) {
        this.thread = thread;
    }

    public static void prepare() {
        if (CURRENT.get() != null) throw new RuntimeException("Only one Looper may be created per thread");
        CURRENT.set(new Looper(Thread.currentThread()));
    }

    /** Starts the main thread and its loop once. */
    public static synchronized void prepareMainLooper() {
        if (main != null) return;
        Thread t = new Thread(() -> {
            CURRENT.set(main);
            loop();
        }, "main");
        t.setDaemon(true);
        Looper l = new Looper(t);
        main = l;
        t.start();
    }

    public static Looper getMainLooper() {
        prepareMainLooper();
        return main;
    }

    public static Looper myLooper() {
        return CURRENT.get();
    }

    public static void loop() {
        Looper l = CURRENT.get();
        if (l == null) throw new RuntimeException("No Looper; Looper.prepare() wasn't called on this thread.");
        while (!l.quit) {
            Task t;
            try {
                t = l.queue.take();
            } catch (InterruptedException e) {
                return;
            }
            try {
                t.r.run();
            } catch (Throwable e) {
                System.err.println("[looper] " + e);
                e.printStackTrace(System.err);
            }
        }
    }

    public Thread getThread() {
        return thread;
    }

    public boolean isCurrentThread() {
        return thread == Thread.currentThread();
    }

    public void quit() {
        quit = true;
        queue.add(new Task(() -> {}, null, 0));
    }

    public void quitSafely() {
        quit();
    }
}
