package com.kelvora.sync.precisionfit;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;
import com.kelvora.sync.plugin.BluetoothPermissions;
import com.kelvora.sync.plugin.UnavailableException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.Before;
import org.junit.Test;

/** What the plugin does when the maker's library is missing, of another version or broken on this phone. */
public class NativeFaultsTest {

    private static final String RECORDING = StandInSdks.Recording.class.getName();

    /** The plugin on a stand-in adapter, with the application context apart from the activity's. */
    private static final class Plugin extends PrecisionFitPlugin {

        final String adapter;

        Plugin(String adapter) {
            this.adapter = adapter;
            context = new Context() {
                @Override
                public Context getApplicationContext() {
                    return APPLICATION;
                }
            };
        }

        @Override
        protected String adapterClass() {
            return adapter;
        }

        void destroy() {
            handleOnDestroy();
        }
    }

    private static final Context APPLICATION = new Context() {};

    private final List<String> problems = new ArrayList<>();
    private final ClassLoader loader = getClass().getClassLoader();

    @Before
    public void reset() {
        StandInSdks.Recording.reset();
        problems.clear();
    }

    private ScaleSdk load(Class<?> adapter) {
        return ScaleSdks.loadOrUnavailable(
            adapter.getName(),
            loader,
            found -> found.getDeclaredConstructor(Context.class).newInstance(APPLICATION),
            (what, cause) -> problems.add(what + ": " + cause.getClass().getSimpleName())
        );
    }

    private static PluginCall call(String callbackId, Object... keysAndValues) {
        JSObject data = new JSObject();
        for (int i = 0; i < keysAndValues.length; i += 2) data.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return new PluginCall(callbackId, data);
    }

    private static String answerOf(PluginCall call) throws InterruptedException {
        assertTrue("the call was never answered", call.awaitAnswer(5));
        return call.answers.get(0);
    }

    @Test
    public void anAdapterThatFailsClassInitialisationMakesTheSdkUnavailableEveryTime() {
        for (int attempt = 0; attempt < 2; attempt++) {
            ScaleSdk sdk = load(StandInSdks.FailsToInitialise.class);
            assertTrue(sdk instanceof UnavailableScaleSdk);
            UnavailableException refused = assertThrows(UnavailableException.class, sdk::startScan);
            assertTrue(refused.getMessage(), refused.getMessage().startsWith(UnavailableScaleSdk.FAILED));
        }
        // Reported each time: first the initialiser's own error, then the class left unusable.
        assertEquals(2, problems.size());
        assertTrue(problems.get(0), problems.get(0).endsWith("UnsatisfiedLinkError"));
        assertTrue(problems.get(1), problems.get(1).endsWith("NoClassDefFoundError"));
    }

    @Test
    public void anAdapterOfAnotherLibraryVersionMakesTheSdkUnavailable() throws Exception {
        ScaleSdk sdk = load(StandInSdks.OtherVersion.class);
        assertTrue(sdk instanceof UnavailableScaleSdk);
        assertEquals(UnavailableScaleSdk.FAILED + " (NoSuchMethodError)", ((UnavailableScaleSdk) sdk).message());
        assertEquals(Arrays.asList("SDK adapter could not start: NoSuchMethodError"), problems);
        // The plain loader, which the plugin no longer uses alone, lets the error through.
        assertThrows(Exception.class, () ->
            ScaleSdks.load(StandInSdks.OtherVersion.class.getName(), loader, found ->
                found.getDeclaredConstructor(Context.class).newInstance(APPLICATION)
            )
        );
    }

    @Test
    public void aLinkageErrorInACallAnswersItUnavailableAndEveryLaterCallToo() throws Exception {
        StandInSdks.Recording sdk = new StandInSdks.Recording(APPLICATION);
        StandInSdks.Recording.scanFailure = new NoSuchMethodError("com.welland.ScaleManager.startScan()V");
        PrecisionFitBridge bridge = new PrecisionFitBridge(sdk, (event, data) -> {});
        assertTrue(bridge.sdkPresent());
        UnavailableException first = assertThrows(UnavailableException.class, bridge::startScan);
        assertEquals(UnavailableScaleSdk.FAILED + " (NoSuchMethodError)", first.getMessage());
        assertFalse(bridge.sdkPresent());
        assertThrows(UnavailableException.class, () -> bridge.connect(key -> "key".equals(key) ? null : "AA:BB:CC:DD:EE:FF"));
        assertEquals(Arrays.asList("startScan"), sdk.calls);
    }

    @Test
    public void withoutTheLibraryNoCallAsksForAPermissionAndEachAnswersUnavailable() throws Exception {
        Plugin plugin = new Plugin("com.kelvora.sync.precisionfit.NoSuchAdapter");
        plugin.load();
        PluginCall scan = call("1");
        PluginCall connect = call("2", "mac", "AA:BB:CC:DD:EE:FF");
        PluginCall user = call("3", "mac", "AA:BB:CC:DD:EE:FF", "age", 30, "heightCm", 170, "male", true, "userIndex", 1);
        plugin.startScan(scan);
        plugin.connect(connect);
        plugin.setUserInfo(user);
        for (PluginCall c : Arrays.asList(scan, connect, user)) {
            assertEquals("UNAVAILABLE: " + UnavailableScaleSdk.MESSAGE, answerOf(c));
        }
        assertEquals(new ArrayList<String>(), plugin.permissionRequests);
        plugin.destroy();
    }

    @Test
    public void aLinkageErrorOnThePluginsThreadAnswersTheCallAndTheThreadGoesOn() throws Exception {
        Plugin plugin = new Plugin(RECORDING);
        plugin.permissionStates.put(BluetoothPermissions.NEARBY_DEVICES, PermissionState.GRANTED);
        plugin.permissionStates.put(BluetoothPermissions.LOCATION, PermissionState.GRANTED);
        plugin.load();
        StandInSdks.Recording.scanFailure = new ExceptionInInitializerError("static init of the maker's scanner");
        PluginCall scan = call("1");
        plugin.startScan(scan);
        assertEquals("UNAVAILABLE: " + UnavailableScaleSdk.FAILED + " (ExceptionInInitializerError)", answerOf(scan));
        PluginCall stop = call("2");
        plugin.stopScan(stop);
        assertEquals("resolve", answerOf(stop));
        plugin.destroy();
    }

    @Test
    public void theSdkIsMadeOnFirstUseWithTheApplicationContextAndReleasedAtTheEnd() throws Exception {
        Plugin plugin = new Plugin(RECORDING);
        plugin.permissionStates.put(BluetoothPermissions.NEARBY_DEVICES, PermissionState.GRANTED);
        plugin.permissionStates.put(BluetoothPermissions.LOCATION, PermissionState.GRANTED);
        plugin.load();
        assertTrue("made at start-up", StandInSdks.Recording.made.isEmpty());
        PluginCall init = call("1");
        plugin.init(init);
        assertEquals("resolve", answerOf(init));
        assertEquals(1, StandInSdks.Recording.made.size());
        StandInSdks.Recording sdk = StandInSdks.Recording.made.get(0);
        assertSame(APPLICATION, sdk.context);
        plugin.destroy();
        assertEquals(Arrays.asList("start", "release"), sdk.calls);
        PluginCall late = call("2");
        plugin.stopScan(late);
        assertEquals("reject: " + com.kelvora.sync.plugin.BluetoothPlugin.STOPPED, answerOf(late));
    }

    @Test
    public void aConnectionReportedBeforeTheListenerIsAddedReachesItWhenItIs() throws Exception {
        Plugin plugin = new Plugin(RECORDING);
        plugin.permissionStates.put(BluetoothPermissions.NEARBY_DEVICES, PermissionState.GRANTED);
        plugin.permissionStates.put(BluetoothPermissions.LOCATION, PermissionState.GRANTED);
        plugin.load();
        StandInSdks.Recording.reportConnectionOnConnect = true;
        PluginCall init = call("1");
        plugin.init(init);
        answerOf(init);
        PluginCall connect = call("2", "mac", "AA:BB:CC:DD:EE:FF");
        plugin.connect(connect);
        assertEquals("resolve", answerOf(connect));

        PluginCall other = call("3", "eventName", PrecisionFitEvents.WEIGHT_DATA);
        plugin.addListener(other);
        assertTrue(other.resolved.isEmpty());
        PluginCall listener = call("4", "eventName", PrecisionFitEvents.CONNECTION_CHANGED);
        plugin.addListener(listener);
        assertTrue(listener.isKeptAlive());
        assertEquals(1, listener.resolved.size());
        JSObject state = listener.resolved.get(0);
        assertEquals("AA:BB:CC:DD:EE:FF", state.opt("mac"));
        assertEquals("connected", state.opt("state"));
        assertEquals(Boolean.TRUE, state.opt("connected"));
        plugin.destroy();
    }

    @Test
    public void noConnectionStateIsSentBeforeTheSdkReportedOne() {
        PrecisionFitBridge bridge = new PrecisionFitBridge(new UnavailableScaleSdk(), (event, data) -> {});
        Map<String, Object> none = bridge.lastConnection();
        assertEquals(null, none);
    }
}
