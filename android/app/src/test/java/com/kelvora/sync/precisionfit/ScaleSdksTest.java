package com.kelvora.sync.precisionfit;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class ScaleSdksTest {

    private final ClassLoader loader = getClass().getClassLoader();

    @Test
    public void fallsBackToTheUnavailableSdkWhenTheAdapterIsNotBuiltIn() throws Exception {
        ScaleSdk sdk = ScaleSdks.load(ScaleSdks.ADAPTER_CLASS, loader, adapter -> {
            throw new AssertionError("nothing to make");
        });
        assertTrue(sdk instanceof UnavailableScaleSdk);
    }

    @Test
    public void makesThePresentAdapterThroughTheFactory() throws Exception {
        UnavailableScaleSdk made = new UnavailableScaleSdk();
        ScaleSdk sdk = ScaleSdks.load(UnavailableScaleSdk.class.getName(), loader, adapter -> {
            assertEquals(UnavailableScaleSdk.class, adapter);
            return made;
        });
        assertSame(made, sdk);
    }

    @Test
    public void refusesAClassThatIsNoScaleSdk() {
        Exception error = assertThrows(IllegalStateException.class, () ->
            ScaleSdks.load(String.class.getName(), loader, adapter -> null)
        );
        assertEquals("java.lang.String não implementa " + ScaleSdk.class.getName(), error.getMessage());
    }
}
