package com.kelvora.sync.plugin;

import com.getcapacitor.JSObject;
import java.util.Map;

/** The plain maps of the plugins' Android-free code, as the objects the bridge sends to the web side. */
public final class Js {

    private Js() {}

    public static JSObject object(Map<String, ?> fields) {
        JSObject object = new JSObject();
        for (Map.Entry<String, ?> entry : fields.entrySet()) {
            Object value = entry.getValue();
            if (value instanceof Map) {
                @SuppressWarnings("unchecked")
                Map<String, ?> nested = (Map<String, ?>) value;
                object.put(entry.getKey(), object(nested));
            } else {
                object.put(entry.getKey(), value);
            }
        }
        return object;
    }

    /** A call's values for the Android-free checks. */
    public static Args.Source args(com.getcapacitor.PluginCall call) {
        return key -> call.getData().opt(key);
    }
}
