package android.view;

public class Window {

    /** Test support: the flags set so far. */
    public int flags;

    public void setFlags(int flags, int mask) {
        this.flags = (this.flags & ~mask) | (flags & mask);
    }

    public void addFlags(int flags) {
        setFlags(flags, flags);
    }
}
