package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

public class Plugin {

    /** Test support: the context and activity the bridge gives, and the permissions' states by alias. */
    public Context context;
    public AppCompatActivity activity;
    public final Map<String, PermissionState> permissionStates = new HashMap<>();
    /** Test support: the aliases of every permission request, and every event sent as "event data". */
    public final List<String> permissionRequests = new CopyOnWriteArrayList<>();
    public final List<String> events = new CopyOnWriteArrayList<>();
    private final Map<String, List<PluginCall>> eventListeners = new HashMap<>();

    public void load() {}

    public Context getContext() {
        return context;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    public PermissionState getPermissionState(String alias) {
        return permissionStates.getOrDefault(alias, PermissionState.PROMPT);
    }

    protected void requestPermissionForAliases(String[] aliases, PluginCall call, String callbackName) {
        permissionRequests.add(String.join(",", aliases) + " -> " + callbackName);
    }

    protected void notifyListeners(String eventName, JSObject data) {
        events.add(eventName + " " + data);
        List<PluginCall> listeners = eventListeners.get(eventName);
        if (listeners != null) for (PluginCall call : new ArrayList<>(listeners)) call.resolve(data);
    }

    protected boolean hasListeners(String eventName) {
        List<PluginCall> listeners = eventListeners.get(eventName);
        return listeners != null && !listeners.isEmpty();
    }

    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        String eventName = call.getString("eventName");
        call.setKeepAlive(true);
        eventListeners.computeIfAbsent(eventName, name -> new ArrayList<>()).add(call);
    }

    protected void handleOnDestroy() {}
}
