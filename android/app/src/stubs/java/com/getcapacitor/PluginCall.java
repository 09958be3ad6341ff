package com.getcapacitor;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

public class PluginCall {

    private final String callbackId;
    private final JSObject data;

    /** Test support: every answer, in order ("resolve", "reject: msg", "UNAVAILABLE: msg"), and its data. */
    public final List<String> answers = new CopyOnWriteArrayList<>();
    public final List<JSObject> resolved = new CopyOnWriteArrayList<>();
    private final CountDownLatch answered = new CountDownLatch(1);
    private boolean keepAlive;

    /** Test support: the bridge makes the real ones. */
    public PluginCall(String callbackId, JSObject data) {
        this.callbackId = callbackId;
        this.data = data;
    }

    public void resolve(JSObject data) {
        resolved.add(data);
        answer("resolve");
    }

    public void resolve() {
        answer("resolve");
    }

    public void reject(String msg, Exception ex) {
        answer("reject: " + msg);
    }

    public void reject(String msg) {
        answer("reject: " + msg);
    }

    public void unavailable(String msg) {
        answer("UNAVAILABLE: " + msg);
    }

    public String getCallbackId() {
        return callbackId;
    }

    public JSObject getData() {
        return data;
    }

    public String getString(String name) {
        return data.getString(name);
    }

    public void setKeepAlive(Boolean keepAlive) {
        this.keepAlive = keepAlive;
    }

    public boolean isKeptAlive() {
        return keepAlive;
    }

    /** Test support: waits for the first answer; false when none came in time. */
    public boolean awaitAnswer(long seconds) throws InterruptedException {
        return answered.await(seconds, TimeUnit.SECONDS);
    }

    private void answer(String what) {
        answers.add(what);
        answered.countDown();
    }
}
