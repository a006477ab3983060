package android.os;

/** Posts work to a looper's thread (the main thread unless told otherwise). */
public class Handler {
    private final Looper looper;

    public interface Callback {
        boolean handleMessage(Message msg);
    }

    private final Callback callback;

    public Handler() {
        this(Looper.myLooper() != null ? Looper.myLooper() : Looper.getMainLooper(), null);
    }

    public Handler(Looper looper) {
        this(looper, null);
    }

    public Handler(Callback callback) {
        this(Looper.getMainLooper(), callback);
    }

    public Handler(Looper looper, Callback callback) {
        this.looper = looper;
        this.callback = callback;
    }

    public final Looper getLooper() {
        return looper;
    }

    public final boolean post(Runnable r) {
        return postDelayed(r, 0);
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        looper.queue.add(new Looper.Task(r, null, SystemClock.uptimeMillis() + Math.max(0, delayMillis)));
        return true;
    }

    public final boolean postAtTime(Runnable r, long uptimeMillis) {
        looper.queue.add(new Looper.Task(r, null, uptimeMillis));
        return true;
    }

    public final void removeCallbacks(Runnable r) {
        looper.queue.removeIf(t -> t.r == r);
    }

    public final void removeCallbacksAndMessages(Object token) {
        if (token == null) looper.queue.clear();
        else looper.queue.removeIf(t -> t.token == token);
    }

    public final boolean sendEmptyMessage(int what) {
        return sendMessageDelayed(Message.obtain(this, what), 0);
    }

    public final boolean sendMessage(Message msg) {
        return sendMessageDelayed(msg, 0);
    }

    public final boolean sendMessageDelayed(Message msg, long delayMillis) {
        msg.target = this;
        looper.queue.add(new Looper.Task(() -> dispatchMessage(msg), msg, SystemClock.uptimeMillis() + Math.max(0, delayMillis)));
        return true;
    }

    public void dispatchMessage(Message msg) {
        if (msg.callback != null) msg.callback.run();
        else if (callback == null || !callback.handleMessage(msg)) handleMessage(msg);
    }

    public void handleMessage(Message msg) {
    }
}
