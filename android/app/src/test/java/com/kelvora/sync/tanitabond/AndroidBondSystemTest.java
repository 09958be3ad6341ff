package com.kelvora.sync.tanitabond;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;
import com.kelvora.sync.plugin.BluetoothPermissions;
import java.util.Map;
import org.junit.Test;

/** The system side of bond removal, on stand-ins of Android's Bluetooth classes. */
public class AndroidBondSystemTest {

    private static Context phoneWith(BluetoothManager manager) {
        Context context = new Context() {};
        context.services.put(Context.BLUETOOTH_SERVICE, manager);
        return context;
    }

    /** A device of a system that still lets apps call removeBond, and does it. */
    public static final class OpenDevice extends BluetoothDevice {

        public boolean removeBond() {
            bondState = BOND_NONE;
            return true;
        }
    }

    /** A system that refuses the call itself. */
    public static final class GuardedDevice extends BluetoothDevice {

        public boolean removeBond() {
            throw new SecurityException("Need BLUETOOTH_PRIVILEGED permission");
        }
    }

    private static Map<String, Object> removeFrom(BluetoothDevice device) throws Exception {
        BluetoothManager manager = new BluetoothManager();
        device.bondState = BluetoothDevice.BOND_BONDED;
        manager.adapter.device = device;
        return BondRemoval.remove("AA:BB:CC:DD:EE:FF", new AndroidBondSystem(phoneWith(manager)), millis -> {});
    }

    @Test
    public void aHiddenOrRefusedRemoveBondIsARefusalNotAnError() throws Exception {
        // The SDK's BluetoothDevice has no removeBond, as Android 13 and later hide it from apps.
        for (BluetoothDevice device : new BluetoothDevice[] { new BluetoothDevice(), new GuardedDevice() }) {
            Map<String, Object> answer = removeFrom(device);
            assertEquals(false, answer.get("removed"));
            assertEquals(false, answer.get("alreadyUnbonded"));
        }
    }

    @Test
    public void removesTheBondWhereTheSystemAllowsIt() throws Exception {
        Map<String, Object> answer = removeFrom(new OpenDevice());
        assertEquals(true, answer.get("removed"));
    }

    @Test
    public void thePluginAnswersARefusalWithNeitherFlag() throws Exception {
        BluetoothManager manager = new BluetoothManager();
        manager.adapter.device.bondState = BluetoothDevice.BOND_BONDED;
        TanitaBondPlugin plugin = new TanitaBondPlugin();
        plugin.context = phoneWith(manager);
        plugin.permissionStates.put(BluetoothPermissions.NEARBY_DEVICES, PermissionState.GRANTED);
        JSObject data = new JSObject();
        data.put("deviceId", "AA:BB:CC:DD:EE:FF");
        PluginCall call = new PluginCall("1", data);
        plugin.removeBond(call);
        assertTrue("the call was never answered", call.awaitAnswer(5));
        assertEquals("resolve", call.answers.get(0));
        assertEquals(false, call.resolved.get(0).opt("removed"));
        assertEquals(false, call.resolved.get(0).opt("alreadyUnbonded"));
        assertFalse(plugin.permissionRequests.size() > 0);
    }
}
