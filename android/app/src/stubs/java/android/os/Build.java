package android.os;

public class Build {

    public static class VERSION {

        /** Test support: settable; Android 14 unless a test says otherwise. */
        public static int SDK_INT = 34;
    }
}
