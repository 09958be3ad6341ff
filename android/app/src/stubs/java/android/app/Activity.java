package android.app;

import android.content.Context;
import android.content.res.Resources;
import android.os.Bundle;
import android.view.Window;

public class Activity extends Context {

    private final Window window = new Window();
    private final Resources resources = new Resources();

    protected void onCreate(Bundle savedInstanceState) {}

    public Window getWindow() {
        return window;
    }

    public Resources getResources() {
        return resources;
    }
}
