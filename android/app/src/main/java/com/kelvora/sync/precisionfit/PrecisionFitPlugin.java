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

/**
 * PrecisionFit: the maker's scale SDK for the web side. Checks, answers and events live in
 * {@link PrecisionFitBridge}; this class only asks for permissions and moves values across.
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

    private PrecisionFitBridge scale;

    @Override
    public void load() {
        ScaleSdk scaleSdk;
        try {
            scaleSdk = ScaleSdks.load(ScaleSdks.ADAPTER_CLASS, getClass().getClassLoader(), adapter ->
                adapter.getConstructor(Context.class).newInstance(getContext())
            );
        } catch (Exception e) {
            Log.e("PrecisionFit", "SDK adapter could not start", e);
            scaleSdk = new UnavailableScaleSdk();
        }
        scale = new PrecisionFitBridge(scaleSdk, (event, data) -> notifyListeners(event, Js.object(data)));
    }

    @PluginMethod
    public void init(PluginCall call) {
        Work start = c -> c.resolve(Js.object(scale.init()));
        if (scale.sdkPresent()) withBluetooth(call, true, start);
        else run(call, start);
    }

    @PluginMethod
    public void startScan(PluginCall call) {
        withBluetooth(call, true, c -> {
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
        withBluetooth(call, false, c -> {
            scale.connect(Js.args(c));
            c.resolve();
        });
    }

    @PluginMethod
    public void setUserInfo(PluginCall call) {
        withBluetooth(call, false, c -> {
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
}
