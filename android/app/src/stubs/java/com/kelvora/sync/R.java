package com.kelvora.sync;

/** Gradle generates the real one from res/. */
public final class R {

    public static final class bool {

        public static final int local_platform_over_http = 0x7f050000;
    }
}
