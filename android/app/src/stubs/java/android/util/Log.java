package android.util;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

public final class Log {

    /** Test support: every line written, as "tag: message". */
    public static final List<String> lines = new CopyOnWriteArrayList<>();

    private Log() {}

    public static int e(String tag, String msg, Throwable tr) {
        lines.add(tag + ": " + msg + " " + tr);
        return 0;
    }

    public static int e(String tag, String msg) {
        lines.add(tag + ": " + msg);
        return 0;
    }

    public static int w(String tag, String msg) {
        lines.add(tag + ": " + msg);
        return 0;
    }
}
