package com.kelvora.sync.precisionfit;

import android.Manifest;
import android.content.Context;
import android.util.Log;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.kelvora.sync.plugin.BluetoothPermissions;
import com.kelvora.sync.plugin.BluetoothPlugin;
import com.kelvora.sync.plugin.Js;
import java.util.Map;

/**
 * PrecisionFit: the maker's scale SDK for the web side. Checks, answers and events live in
 * {@link PrecisionFitBridge}; this class only asks for permissions and moves values across. The SDK
 * is made on the first call, with the application's context (it outlives the activity), and let go
 * of when the activity is destroyed; without it no call asks for a permission.
 */
@CapacitorPlugin(
    name = "PrecisionFit",
    permissions = {
        @Permission(
            alias = BluetoothPermissions.NEARBY_DEVICES,
            strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }
        ),
        @Permission(alias = BluetoothPermissions.LOCATION, strings = { Manifest.permission.ACCESS_FINE_LOCATION }),
    }
)
public class PrecisionFitPlugin extends BluetoothPlugin {

    private static final String TAG = "PrecisionFit";

    private PrecisionFitBridge scale;

    /** The adapter's class name; a test names its own stand-in. */
    protected String adapterClass() {
        return ScaleSdks.ADAPTER_CLASS;
    }

    @Override
    public void load() {
        try {
            scale = new PrecisionFitBridge(this::makeSdk, (event, data) -> notifyListeners(event, Js.object(data)));
        } catch (Throwable e) {
            Log.e(TAG, "plugin could not start", e);
            scale = new PrecisionFitBridge(UnavailableScaleSdk.failed(e), (event, data) -> {});
        }
    }

    private ScaleSdk makeSdk() {
        return ScaleSdks.loadOrUnavailable(
            adapterClass(),
            getClass().getClassLoader(),
            adapter -> adapter.getConstructor(Context.class).newInstance(getContext().getApplicationContext()),
            (what, cause) -> Log.e(TAG, what, cause)
        );
    }

    /** Runs `work` after the permission request when the SDK is there, otherwise at once (it answers unavailable). */
    private void withScale(PluginCall call, boolean scanning, Work work) {
        boolean present;
        try {
            present = scale.sdkPresent();
        } catch (Throwable e) {
            Log.e(TAG, "SDK check failed", e);
            present = false;
        }
        if (present) withBluetooth(call, scanning, work);
        else run(call, work);
    }

    @PluginMethod
    public void init(PluginCall call) {
        withScale(call, true, c -> c.resolve(Js.object(scale.init())));
    }

    @PluginMethod
    public void startScan(PluginCall call) {
        withScale(call, true, c -> {
            scale.startScan();
            c.resolve();
        });
    }

    @PluginMethod
    public void stopScan(PluginCall call) {
        run(call, c -> {
            scale.stopScan();
            c.resolve();
        });
    }

    @PluginMethod
    public void connect(PluginCall call) {
        withScale(call, false, c -> {
            scale.connect(Js.args(c));
            c.resolve();
        });
    }

    @PluginMethod
    public void setUserInfo(PluginCall call) {
        withScale(call, false, c -> {
            scale.setUserInfo(Js.args(c));
            c.resolve();
        });
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        run(call, c -> {
            scale.disconnect(Js.args(c));
            c.resolve();
        });
    }

    /** A listener of "connectionChanged" gets the current state at once: it may have come before it. */
    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        super.addListener(call);
        if (!PrecisionFitEvents.CONNECTION_CHANGED.equals(call.getString("eventName"))) return;
        Map<String, Object> last = scale.lastConnection();
        if (last != null) call.resolve(Js.object(last));
    }

    @Override
    protected void handleOnDestroy() {
        try {
            scale.release();
        } catch (Throwable e) {
            Log.e(TAG, "SDK release failed", e);
        }
        super.handleOnDestroy();
    }
}
