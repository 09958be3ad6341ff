package com.kelvora.sync.precisionfit;

import com.kelvora.sync.plugin.UnavailableException;

/**
 * The plugin's SDK when the maker's library is not part of the build: it answers as the web side
 * does without an SDK. `start` reports the adapter unsupported and the SDK not ready, so the app
 * gives up after its usual wait; calls that need the SDK fail with the web side's message; stopping
 * and disconnecting do nothing.
 */
public final class UnavailableScaleSdk implements ScaleSdk {

    /** The web side's text for the same situation (WEB_UNAVAILABLE in src/scales/precisionfit/web.ts). */
    public static final String MESSAGE = "PrecisionFit indisponível: o SDK Welland só existe no app instalado";

    @Override
    public boolean start(Listener listener) {
        listener.bleState("unsupported", false);
        listener.sdkReady(false);
        return false;
    }

    @Override
    public void startScan() throws UnavailableException {
        throw new UnavailableException(MESSAGE);
    }

    @Override
    public void stopScan() {}

    @Override
    public void connect(String mac) throws UnavailableException {
        throw new UnavailableException(MESSAGE);
    }

    @Override
    public void setUserInfo(UserInfo user) throws UnavailableException {
        throw new UnavailableException(MESSAGE);
    }

    @Override
    public void disconnect(String mac) {}
}
