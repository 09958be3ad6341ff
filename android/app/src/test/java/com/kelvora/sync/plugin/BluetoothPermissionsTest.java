package com.kelvora.sync.plugin;

import static org.junit.Assert.assertArrayEquals;

import org.junit.Test;

public class BluetoothPermissionsTest {

    @Test
    public void asksNearbyDevicesFromAndroid12AndLocationOnlyForScansBefore() {
        Object[][] cases = {
            { 36, true, new String[] { BluetoothPermissions.NEARBY_DEVICES } },
            { 31, false, new String[] { BluetoothPermissions.NEARBY_DEVICES } },
            { 30, true, new String[] { BluetoothPermissions.LOCATION } },
            { 24, false, new String[0] },
        };
        for (Object[] c : cases) {
            assertArrayEquals(
                c[0] + " " + c[1],
                (String[]) c[2],
                BluetoothPermissions.aliases((Integer) c[0], (Boolean) c[1])
            );
        }
    }
}
