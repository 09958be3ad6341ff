package com.kelvora.sync.plugin;

/** A call this phone cannot serve at all; the plugin answers it as "unavailable", like the web side. */
public class UnavailableException extends Exception {

    public UnavailableException(String message) {
        super(message);
    }
}
