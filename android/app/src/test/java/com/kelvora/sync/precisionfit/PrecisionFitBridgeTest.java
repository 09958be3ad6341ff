package com.kelvora.sync.precisionfit;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import com.kelvora.sync.plugin.Args;
import com.kelvora.sync.plugin.UnavailableException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class PrecisionFitBridgeTest {

    /** An SDK that records what reaches it and lets the test speak as the SDK. */
    private static final class FakeSdk implements ScaleSdk {
        final List<String> calls = new ArrayList<>();
        Listener listener;
        boolean readyAtOnce = true;
        UserInfo user;

        @Override
        public boolean start(Listener listener) {
            this.listener = listener;
            calls.add("start");
            return readyAtOnce;
        }

        @Override
        public void startScan() {
            calls.add("startScan");
        }

        @Override
        public void stopScan() {
            calls.add("stopScan");
        }

        @Override
        public void connect(String mac) {
            calls.add("connect " + mac);
        }

        @Override
        public void setUserInfo(UserInfo user) {
            this.user = user;
            calls.add("setUserInfo " + user.mac);
        }

        @Override
        public void disconnect(String mac) {
            calls.add("disconnect " + mac);
        }
    }

    private final List<String> events = new ArrayList<>();
    private final List<Map<String, Object>> payloads = new ArrayList<>();
    private final PrecisionFitEvents.Sink sink = (event, data) -> {
        events.add(event);
        payloads.add(data);
    };

    private static Args.Source args(Object... keysAndValues) {
        Map<String, Object> values = new HashMap<>();
        for (int i = 0; i < keysAndValues.length; i += 2) values.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return values::get;
    }

    private static Map<String, Object> map(Object... keysAndValues) {
        Map<String, Object> values = new LinkedHashMap<>();
        for (int i = 0; i < keysAndValues.length; i += 2) values.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return values;
    }

    @Test
    public void passesEveryCallToTheSdkAndAnswersInitWithItsReadiness() throws Exception {
        FakeSdk sdk = new FakeSdk();
        sdk.readyAtOnce = false;
        PrecisionFitBridge bridge = new PrecisionFitBridge(sdk, sink);
        assertTrue(bridge.sdkPresent());
        assertEquals(map("ready", false), bridge.init());
        bridge.startScan();
        bridge.stopScan();
        bridge.connect(args("mac", "C8:47:8C:00:11:22"));
        bridge.setUserInfo(args("mac", "C8:47:8C:00:11:22", "age", 34, "heightCm", 171.5, "male", true, "userIndex", 0));
        bridge.disconnect(args("mac", "C8:47:8C:00:11:22"));
        assertEquals(
            List.of(
                "start",
                "startScan",
                "stopScan",
                "connect C8:47:8C:00:11:22",
                "setUserInfo C8:47:8C:00:11:22",
                "disconnect C8:47:8C:00:11:22"
            ),
            sdk.calls
        );
        assertEquals(34, sdk.user.age);
        assertEquals(171.5, sdk.user.heightCm, 0);
        assertTrue(sdk.user.male);
        assertEquals(0, sdk.user.userIndex);
    }

    @Test
    public void acceptsWholeNumbersThatArriveAsDecimals() throws Exception {
        FakeSdk sdk = new FakeSdk();
        new PrecisionFitBridge(sdk, sink).setUserInfo(
            args("mac", "m", "age", 40.0, "heightCm", 160, "male", false, "userIndex", 2L)
        );
        assertEquals(40, sdk.user.age);
        assertEquals(160.0, sdk.user.heightCm, 0);
        assertEquals(2, sdk.user.userIndex);
    }

    @Test
    public void refusesAProfileItCannotTrustBeforeItReachesTheSdk() {
        Object[][] cases = {
            { "mac", null, "mac ausente" },
            { "mac", "  ", "mac ausente" },
            { "age", null, "age ausente" },
            { "age", "34", "age ausente" },
            { "age", 34.5, "age inválido: 34.5 (inteiro de 0 a 150)" },
            { "age", -1, "age inválido: -1 (inteiro de 0 a 150)" },
            { "heightCm", 0, "heightCm inválido: 0" },
            { "heightCm", Double.NaN, "heightCm inválido: NaN" },
            { "heightCm", 301, "heightCm inválido: 301" },
            { "male", "true", "male ausente" },
            { "userIndex", -1, "userIndex inválido: -1 (inteiro de 0 a 255)" },
        };
        for (Object[] c : cases) {
            Map<String, Object> values = new HashMap<>(
                Map.of("mac", "C8:47:8C:00:11:22", "age", 34, "heightCm", 171, "male", true, "userIndex", 0)
            );
            values.put((String) c[0], c[1]);
            FakeSdk sdk = new FakeSdk();
            PrecisionFitBridge bridge = new PrecisionFitBridge(sdk, sink);
            Exception error = assertThrows(IllegalArgumentException.class, () -> bridge.setUserInfo(values::get));
            assertEquals(c[2], error.getMessage());
            assertEquals(List.of(), sdk.calls);
        }
    }

    @Test
    public void emitsEachSdkReportAsTheEventTheWebSideReads() throws Exception {
        FakeSdk sdk = new FakeSdk();
        new PrecisionFitBridge(sdk, sink).init();
        sdk.listener.sdkReady(true);
        sdk.listener.bleState("poweredOn", true);
        sdk.listener.connectionChanged("C8:47:8C:00:11:22", "connected", true);
        sdk.listener.connectionChanged(null, null, false);
        sdk.listener.measureStep("AdcStart");
        sdk.listener.scanResult("C8:47:8C:00:11:22", "PrecisionFit", -61);
        sdk.listener.scanResult(null, null, null);
        assertEquals(
            List.of("sdkReady", "bleState", "connectionChanged", "connectionChanged", "measureStep", "scanResult", "scanResult"),
            events
        );
        assertEquals(
            List.of(
                map("success", true),
                map("state", "poweredOn", "on", true),
                map("mac", "C8:47:8C:00:11:22", "state", "connected", "connected", true),
                map("mac", "", "state", "", "connected", false),
                map("step", "AdcStart"),
                map("mac", "C8:47:8C:00:11:22", "name", "PrecisionFit", "rssi", -61),
                map()
            ),
            payloads
        );
    }

    @Test
    public void mapsAStabilisedResultWithSegmentsAndLeavesOutWhatJsonCannotCarry() throws Exception {
        FakeSdk sdk = new FakeSdk();
        new PrecisionFitBridge(sdk, sink).init();
        sdk.listener.weightData(
            new WeightData()
                .set(WeightData.Value.WEIGHT_KG, 72.4)
                .set(WeightData.Value.MUSCLE_PERCENT, 41.2)
                .set(WeightData.Value.IMPEDANCE, Double.NaN)
                .set(WeightData.Value.WAIST, 0)
                .stabilized(true)
                .set(WeightData.Balance.ARM, "LeftMore")
                .set(WeightData.Balance.LEG, null)
                .set(WeightData.Segment.TRUNK, WeightData.SegmentValue.MUSCLE_KG, 24.1)
                .set(WeightData.Segment.LEFT_ARM, WeightData.SegmentValue.FAT_RATIO, 18.5)
                .set(WeightData.Segment.RIGHT_LEG, WeightData.SegmentValue.FAT_KG, Double.POSITIVE_INFINITY)
        );
        sdk.listener.weightData(
            new WeightData()
                .set(WeightData.Value.WEIGHT_KG, 70.1)
                .set(WeightData.Segment.TRUNK, WeightData.SegmentValue.FAT_KG, Double.NaN)
        );
        assertEquals(List.of("weightData", "weightData"), events);
        Map<String, Object> stabilised = payloads.get(0);
        assertEquals(
            map(
                "weightKg", 72.4,
                "musclePercent", 41.2,
                "waist", 0.0,
                "stabilized", true,
                "armBalance", "LeftMore",
                "segments", map("leftArmFatRatio", 18.5, "trunkMuscleKg", 24.1)
            ),
            stabilised
        );
        // Key order: the web side does not care, but a readable log line does.
        assertEquals(List.of("weightKg", "musclePercent", "waist", "stabilized", "armBalance", "segments"), new ArrayList<>(stabilised.keySet()));
        assertEquals(map("weightKg", 70.1), payloads.get(1));
    }

    @Test
    public void writesEveryFieldUnderTheNameTheWebDefinitionsGiveIt() throws Exception {
        String definitions = WebSide.read("src/scales/precisionfit/definitions.ts");
        List<String> resultFields = WebSide.fields(definitions, "PrecisionFitResult");
        List<String> segmentFields = WebSide.fields(definitions, "PrecisionFitSegments");

        WeightData everything = new WeightData().stabilized(false);
        for (WeightData.Value value : WeightData.Value.values()) everything.set(value, 1);
        for (WeightData.Balance balance : WeightData.Balance.values()) everything.set(balance, "Balanced");
        for (WeightData.Segment segment : WeightData.Segment.values()) {
            for (WeightData.SegmentValue value : WeightData.SegmentValue.values()) everything.set(segment, value, 1);
        }
        Map<String, Object> event = everything.toEvent();
        assertEquals(new java.util.TreeSet<>(resultFields), new java.util.TreeSet<>(event.keySet()));
        @SuppressWarnings("unchecked")
        Map<String, Object> segments = (Map<String, Object>) event.get("segments");
        assertEquals(new java.util.TreeSet<>(segmentFields), new java.util.TreeSet<>(segments.keySet()));
    }

    @Test
    public void withoutTheMakersLibraryAnswersAsTheWebSideDoes() throws Exception {
        PrecisionFitBridge bridge = new PrecisionFitBridge(new UnavailableScaleSdk(), sink);
        assertFalse(bridge.sdkPresent());
        assertEquals(map("ready", false), bridge.init());
        assertEquals(List.of("bleState", "sdkReady"), events);
        assertEquals(List.of(map("state", "unsupported", "on", false), map("success", false)), payloads);

        String web = WebSide.read("src/scales/precisionfit/web.ts");
        assertEquals(WebSide.constant(web, "WEB_UNAVAILABLE"), UnavailableScaleSdk.MESSAGE);
        Args.Source profile = args("mac", "m", "age", 30, "heightCm", 170, "male", true, "userIndex", 0);
        List<PrecisionFitBridgeTest.Call> needingSdk = List.of(
            bridge::startScan,
            () -> bridge.connect(args("mac", "m")),
            () -> bridge.setUserInfo(profile)
        );
        for (Call call : needingSdk) {
            Exception error = assertThrows(UnavailableException.class, call::run);
            assertEquals(UnavailableScaleSdk.MESSAGE, error.getMessage());
        }
        bridge.stopScan();
        bridge.disconnect(args("mac", "m"));
    }

    private interface Call {
        void run() throws Exception;
    }
}
