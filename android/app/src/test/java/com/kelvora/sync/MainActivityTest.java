package com.kelvora.sync;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.view.WindowManager;
import com.kelvora.sync.precisionfit.PrecisionFitPlugin;
import com.kelvora.sync.tanitabond.TanitaBondPlugin;
import java.util.Arrays;
import org.junit.Test;

public class MainActivityTest {

    @Test
    public void keepsTheWindowOutOfScreenshotsAndRegistersBothPlugins() {
        MainActivity activity = new MainActivity();
        activity.onCreate(null);
        int flags = activity.getWindow().flags;
        assertTrue("FLAG_SECURE", (flags & WindowManager.LayoutParams.FLAG_SECURE) != 0);
        assertEquals(Arrays.asList(TanitaBondPlugin.class, PrecisionFitPlugin.class), activity.registered);
    }
}
