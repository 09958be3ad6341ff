package com.kelvora.sync.plugin;

import android.os.Build;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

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
        worker.execute(() -> {
            try {
                work.run(call);
            } catch (UnavailableException e) {
                call.unavailable(e.getMessage());
            } catch (Exception e) {
                call.reject(e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName(), e);
            }
        });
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
