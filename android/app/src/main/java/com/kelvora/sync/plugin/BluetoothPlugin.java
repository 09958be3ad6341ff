package com.kelvora.sync.plugin;

import android.os.Build;
import android.util.Log;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * What our Bluetooth plugins share: the runtime permission request before a call that needs it, and
 * one thread of the plugin's own for its calls, so a call that waits on the system (a bond being
 * removed) never holds up the other plugins' calls. Each plugin declares the aliases of
 * {@link BluetoothPermissions} in its CapacitorPlugin annotation.
 */
public abstract class BluetoothPlugin extends Plugin {

    /** A call's work; what it throws becomes the call's error. */
    protected interface Work {
        void run(PluginCall call) throws Exception;
    }

    private static final class Pending {
        final String[] aliases;
        final Work work;

        Pending(String[] aliases, Work work) {
            this.aliases = aliases;
            this.work = work;
        }
    }

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final Map<String, Pending> pending = new ConcurrentHashMap<>();

    /** Runs `work` once the permissions the call needs on this Android version are granted. */
    protected void withBluetooth(PluginCall call, boolean scanning, Work work) {
        String[] aliases = BluetoothPermissions.aliases(Build.VERSION.SDK_INT, scanning);
        if (granted(aliases)) {
            run(call, work);
            return;
        }
        pending.put(call.getCallbackId(), new Pending(aliases, work));
        requestPermissionForAliases(aliases, call, "afterBluetoothPermission");
    }

    /** Runs `work` on the plugin's thread, answering the call with its failure if it throws. */
    protected void run(PluginCall call, Work work) {
        try {
            worker.execute(() -> answer(call, work));
        } catch (RejectedExecutionException e) {
            call.reject(STOPPED);
        }
    }

    /** The answer once the activity is gone and the plugin's thread with it. */
    public static final String STOPPED = "O app está fechando; tente de novo";

    /**
     * Every failure answers the call: an Error too (a LinkageError from a library built for another
     * version or processor), which would otherwise leave the call unanswered and end the thread.
     */
    static void answer(PluginCall call, Work work) {
        try {
            work.run(call);
        } catch (UnavailableException e) {
            call.unavailable(e.getMessage());
        } catch (Exception e) {
            call.reject(messageOf(e), e);
        } catch (Throwable e) {
            Log.e("KelvoraPlugin", "call failed", e);
            call.reject(messageOf(e));
        }
    }

    /** The throwable's message, or its class name when it has none. */
    public static String messageOf(Throwable e) {
        return e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName();
    }

    @PermissionCallback
    private void afterBluetoothPermission(PluginCall call) {
        Pending waiting = pending.remove(call.getCallbackId());
        if (waiting == null) {
            call.reject(BluetoothPermissions.DENIED);
        } else if (granted(waiting.aliases)) {
            run(call, waiting.work);
        } else {
            call.reject(BluetoothPermissions.DENIED);
        }
    }

    private boolean granted(String[] aliases) {
        for (String alias : aliases) {
            if (getPermissionState(alias) != PermissionState.GRANTED) return false;
        }
        return true;
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
