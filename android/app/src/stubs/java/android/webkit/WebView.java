package android.webkit;

public class WebView {

    /** Test support: the mode last set. */
    public int mixedContentMode = -1;

    public WebSettings getSettings() {
        return new WebSettings() {
            @Override
            public void setMixedContentMode(int mode) {
                mixedContentMode = mode;
            }
        };
    }
}
