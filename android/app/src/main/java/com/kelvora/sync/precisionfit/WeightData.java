package com.kelvora.sync.precisionfit;

import java.util.EnumMap;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * One weight update of the SDK, as the web side's PrecisionFitResult: every value may be missing.
 * The SDK adapter fills it; {@link #toEvent()} gives the "weightData" event's fields.
 */
public final class WeightData {

    /** Numeric fields, by their names on the web side. */
    public enum Value {
        WEIGHT_KG("weightKg"),
        BMI("bmi"),
        BODY_FAT_PERCENT("bodyFatPercent"),
        MUSCLE_PERCENT("musclePercent"),
        SKELETAL_MUSCLE_PERCENT("skeletalMusclePercent"),
        WATER_PERCENT("waterPercent"),
        PROTEIN_PERCENT("proteinPercent"),
        SUBCUTANEOUS_FAT_PERCENT("subcutaneousFatPercent"),
        BONE_MASS_KG("boneMassKg"),
        VISCERAL_FAT("visceralFat"),
        BMR("bmr"),
        PHYSICAL_AGE("physicalAge"),
        BODY_SCORE("bodyScore"),
        HEART_RATE("heartRate"),
        IMPEDANCE("impedance"),
        WAIST("waist"),
        HIP("hip"),
        CHEST("chest"),
        ARM("arm"),
        THIGH("thigh"),
        NECK("neck"),
        WHR("whr");

        public final String key;

        Value(String key) {
            this.key = key;
        }
    }

    /** The SDK's balance texts ("Balanced", "LeftMore", "NotSupport", ...), passed on as they are. */
    public enum Balance {
        ARM("armBalance"),
        LEG("legBalance"),
        ARM_AND_LEG("armAndLegBalance");

        public final String key;

        Balance(String key) {
            this.key = key;
        }
    }

    public enum Segment {
        LEFT_ARM("leftArm"),
        RIGHT_ARM("rightArm"),
        LEFT_LEG("leftLeg"),
        RIGHT_LEG("rightLeg"),
        TRUNK("trunk");

        public final String prefix;

        Segment(String prefix) {
            this.prefix = prefix;
        }
    }

    /** What is measured of a segment; the field name is the segment's prefix and this suffix. */
    public enum SegmentValue {
        FAT_RATIO("FatRatio"),
        FAT_KG("FatKg"),
        MUSCLE_RATIO("MuscleRatio"),
        MUSCLE_KG("MuscleKg");

        public final String suffix;

        SegmentValue(String suffix) {
            this.suffix = suffix;
        }
    }

    private final EnumMap<Value, Double> values = new EnumMap<>(Value.class);
    private final EnumMap<Balance, String> balances = new EnumMap<>(Balance.class);
    private final Map<String, Double> segments = new LinkedHashMap<>();
    private Boolean stabilized;

    public WeightData set(Value field, double value) {
        values.put(field, value);
        return this;
    }

    public WeightData set(Balance field, String text) {
        balances.put(field, text);
        return this;
    }

    public WeightData set(Segment segment, SegmentValue field, double value) {
        segments.put(segment.prefix + field.suffix, value);
        return this;
    }

    public WeightData stabilized(boolean value) {
        stabilized = value;
        return this;
    }

    /**
     * The event's fields. A value that JSON cannot carry (NaN, infinite) is left out like a missing
     * one, and `segments` is present only when at least one segment value is.
     */
    public Map<String, Object> toEvent() {
        Map<String, Object> event = new LinkedHashMap<>();
        for (Map.Entry<Value, Double> entry : values.entrySet()) {
            putFinite(event, entry.getKey().key, entry.getValue());
        }
        if (stabilized != null) event.put("stabilized", stabilized);
        for (Map.Entry<Balance, String> entry : balances.entrySet()) {
            if (entry.getValue() != null) event.put(entry.getKey().key, entry.getValue());
        }
        Map<String, Object> segmentEvent = new LinkedHashMap<>();
        for (Segment segment : Segment.values()) {
            for (SegmentValue field : SegmentValue.values()) {
                String key = segment.prefix + field.suffix;
                putFinite(segmentEvent, key, segments.get(key));
            }
        }
        if (!segmentEvent.isEmpty()) event.put("segments", segmentEvent);
        return event;
    }

    private static void putFinite(Map<String, Object> target, String key, Double value) {
        if (value != null && !value.isNaN() && !value.isInfinite()) target.put(key, value);
    }
}
