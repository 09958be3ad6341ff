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
    /** The start of the text when the maker's library is in the app but fails. */
    public static final String FAILED = "PrecisionFit indisponível: o SDK Welland falhou neste aparelho";

    private final String message;

    public UnavailableScaleSdk() {
        this(MESSAGE);
    }

    /** An SDK that answers every call needing it with `message`. */
    public UnavailableScaleSdk(String message) {
        this.message = message;
    }

    /** For a library that is there but broke: the reason, kept short. */
    public static UnavailableScaleSdk failed(Throwable reason) {
        return new UnavailableScaleSdk(FAILED + " (" + reason.getClass().getSimpleName() + ")");
    }

    public String message() {
        return message;
    }

    @Override
    public boolean start(Listener listener) {
        listener.bleState("unsupported", false);
        listener.sdkReady(false);
        return false;
    }

    @Override
    public void startScan() throws UnavailableException {
        throw new UnavailableException(message);
    }

    @Override
    public void stopScan() {}

    @Override
    public void connect(String mac) throws UnavailableException {
        throw new UnavailableException(message);
    }

    @Override
    public void setUserInfo(UserInfo user) throws UnavailableException {
        throw new UnavailableException(message);
    }

    @Override
    public void disconnect(String mac) {}
}
