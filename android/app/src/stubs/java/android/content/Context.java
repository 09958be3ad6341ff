package android.content;

import java.util.HashMap;
import java.util.Map;

public abstract class Context {

    public static final String BLUETOOTH_SERVICE = "bluetooth";

    /** Test support: what getSystemService gives by name. */
    public final Map<String, Object> services = new HashMap<>();

    public Object getSystemService(String name) {
        return services.get(name);
    }

    public Context getApplicationContext() {
        return this;
    }
}
