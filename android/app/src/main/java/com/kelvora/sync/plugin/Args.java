package com.kelvora.sync.plugin;

import java.util.Locale;
import java.util.regex.Pattern;

/**
 * Checks of the values a plugin call brings from the web side. A call's data arrive as the JSON
 * values the bridge decoded (String, Integer, Long, Double, Boolean, or a null marker); anything else
 * counts as missing or of the wrong kind. Failures are IllegalArgumentExceptions whose message the
 * plugin hands back as the call's error.
 */
public final class Args {

    private static final Pattern ADDRESS = Pattern.compile("[0-9A-F]{2}(:[0-9A-F]{2}){5}");

    /** Where a call's values come from: the call's data on the phone, a map in tests. */
    public interface Source {
        Object get(String key);
    }

    private Args() {}

    /** A text that is not blank, as given. */
    public static String text(Object raw, String field) {
        if (!(raw instanceof String) || ((String) raw).trim().isEmpty()) {
            throw new IllegalArgumentException(field + " ausente");
        }
        return (String) raw;
    }

    /** An Android Bluetooth address ("00:11:22:AA:BB:CC"), returned in the upper case the system expects. */
    public static String bluetoothAddress(Object raw, String field) {
        String address = text(raw, field).trim().toUpperCase(Locale.ROOT);
        if (!ADDRESS.matcher(address).matches()) {
            throw new IllegalArgumentException(field + " inválido: " + raw);
        }
        return address;
    }

    /** A whole number within [min, max]; 35.0 counts as whole, 35.5 does not. */
    public static int wholeNumber(Object raw, String field, int min, int max) {
        double value = number(raw, field);
        if (value != Math.rint(value) || value < min || value > max) {
            throw new IllegalArgumentException(field + " inválido: " + raw + " (inteiro de " + min + " a " + max + ")");
        }
        return (int) value;
    }

    /** A finite number greater than `above` and at most `max`. */
    public static double numberAbove(Object raw, String field, double above, double max) {
        double value = number(raw, field);
        if (!(value > above) || value > max) {
            throw new IllegalArgumentException(field + " inválido: " + raw);
        }
        return value;
    }

    public static boolean bool(Object raw, String field) {
        if (!(raw instanceof Boolean)) throw new IllegalArgumentException(field + " ausente");
        return (Boolean) raw;
    }

    private static double number(Object raw, String field) {
        if (!(raw instanceof Number)) throw new IllegalArgumentException(field + " ausente");
        double value = ((Number) raw).doubleValue();
        if (Double.isNaN(value) || Double.isInfinite(value)) {
            throw new IllegalArgumentException(field + " inválido: " + raw);
        }
        return value;
    }
}
