package com.kelvora.sync.tanitabond;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class BondRemovalTest {

    /** A system whose bond disappears `removalPolls` looks after the removal was accepted (never when negative). */
    private static final class FakeSystem implements BondRemoval.BondSystem {
        boolean adapter = true;
        boolean on = true;
        boolean bond = true;
        boolean accepts = true;
        int removalPolls = 0;
        Exception failure;
        final List<String> calls = new ArrayList<>();
        private int looksAfterRemoval = -1;

        @Override
        public boolean hasAdapter() {
            return adapter;
        }

        @Override
        public boolean adapterOn() {
            return on;
        }

        @Override
        public boolean bonded(String address) {
            calls.add("bonded " + address);
            if (looksAfterRemoval >= 0 && removalPolls >= 0 && looksAfterRemoval++ >= removalPolls) bond = false;
            return bond;
        }

        @Override
        public boolean requestRemoval(String address) throws Exception {
            calls.add("remove " + address);
            if (failure != null) throw failure;
            if (accepts) looksAfterRemoval = 0;
            return accepts;
        }
    }

    private long paused;

    private Map<String, Object> remove(Object id, FakeSystem system) throws Exception {
        return BondRemoval.remove(id, system, millis -> paused += millis);
    }

    private static Map<String, Object> answer(boolean removed, boolean alreadyUnbonded) {
        return BondRemoval.answer(removed, alreadyUnbonded);
    }

    @Test
    public void answersAlreadyUnbondedWithoutAskingTheSystemToRemoveAnything() throws Exception {
        FakeSystem system = new FakeSystem();
        system.bond = false;
        assertEquals(answer(false, true), remove("aa:bb:cc:dd:ee:ff", system));
        assertEquals(List.of("bonded AA:BB:CC:DD:EE:FF"), system.calls);
    }

    @Test
    public void answersRemovedOnceTheSystemNoLongerHoldsTheBond() throws Exception {
        FakeSystem system = new FakeSystem();
        system.removalPolls = 3;
        assertEquals(answer(true, false), remove("00:11:22:33:44:55", system));
        assertEquals("remove 00:11:22:33:44:55", system.calls.get(1));
        assertEquals(3 * BondRemoval.POLL_MS, paused);
    }

    @Test
    public void answersNeitherWhenTheSystemRefusesOrNeverDropsTheBond() throws Exception {
        FakeSystem refusing = new FakeSystem();
        refusing.accepts = false;
        assertEquals(answer(false, false), remove("00:11:22:33:44:55", refusing));
        assertEquals(0, paused);

        FakeSystem stuck = new FakeSystem();
        stuck.removalPolls = -1;
        assertEquals(answer(false, false), remove("00:11:22:33:44:55", stuck));
        assertEquals(BondRemoval.WAIT_LIMIT_MS, paused);
    }

    @Test
    public void failsWithAClearMessageAndTouchesNoBondWhenItCannotAnswerTruthfully() {
        Object[][] cases = {
            { null, true, true, "deviceId ausente" },
            { "", true, true, "deviceId ausente" },
            { 42, true, true, "deviceId ausente" },
            { "00:11:22:33:44", true, true, "deviceId inválido: 00:11:22:33:44" },
            { "00-11-22-33-44-55", true, true, "deviceId inválido: 00-11-22-33-44-55" },
            { "00:11:22:33:44:55", false, false, BondRemoval.NO_ADAPTER },
            { "00:11:22:33:44:55", true, false, BondRemoval.ADAPTER_OFF },
        };
        for (Object[] c : cases) {
            FakeSystem system = new FakeSystem();
            system.adapter = (Boolean) c[1];
            system.on = (Boolean) c[2];
            Exception error = assertThrows(Exception.class, () -> remove(c[0], system));
            assertEquals(String.valueOf(c[0]), c[3], error.getMessage());
            assertEquals(List.of(), system.calls);
        }
    }

    @Test
    public void passesOnTheSystemsOwnFailure() {
        FakeSystem system = new FakeSystem();
        system.failure = new SecurityException("Need BLUETOOTH_PRIVILEGED permission");
        Exception error = assertThrows(SecurityException.class, () -> remove("00:11:22:33:44:55", system));
        assertEquals("Need BLUETOOTH_PRIVILEGED permission", error.getMessage());
    }
}
