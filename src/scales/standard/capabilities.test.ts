/*
 * Checks that an advertised name picks the right exception, and that the exception's mass
 * resolution, handed on as a decode option, reaches both the weight and the composition decoder.
 */
import { describe, expect, it } from "vitest";
import { bytesOf } from "./bytes";
import { capabilityFor, SCALE_CAPABILITIES, type ScaleCapability } from "./capabilities";
import { decodeBodyComposition } from "./composition";
import { decodeWeightMeasurement } from "./weight";

/**
 * "ACME" also matches an "ACME-BF" name and stands first, so the longer entry has to replace a
 * match already found.
 */
const TABLE: readonly ScaleCapability[] = [
  { namePrefix: "ACME", massResolutionKg: 0.01 },
  { namePrefix: "ACME-BF", fixedConsent: { userIndex: 1, consentCode: 0 } },
];

describe("the capability table of scales that bend the standard", () => {
  it("is empty, so every scale goes the strict way", () => {
    expect(SCALE_CAPABILITIES).toEqual([]);
    expect(capabilityFor("ACME-BF 200")).toBeUndefined();
  });

  it("gives the longest matching prefix, and nothing for other or missing names", () => {
    expect(capabilityFor("ACME-BF 200", TABLE)).toBe(TABLE[1]);
    expect(capabilityFor("ACME W1", TABLE)).toBe(TABLE[0]);
    // Prefixes are compared case-sensitively.
    expect(capabilityFor("acme", TABLE)).toBeUndefined();
    expect(capabilityFor(undefined, TABLE)).toBeUndefined();
  });

  it("an entry's mass resolution changes masses only, in SI units only", () => {
    const options = { massResolutionKg: TABLE[0].massResolutionKg };
    // 0x36b0 is 14000 counts: 140 kg at 0.01 kg each, 70 kg at the default 0.005.
    expect(decodeWeightMeasurement(bytesOf("00 b0 36"), options).weightKg).toBe(140);
    expect(decodeWeightMeasurement(bytesOf("00 b0 36")).weightKg).toBe(70);
    // With the imperial bit set, 0x3c48 is 154.32 lb and the option has no effect.
    expect(decodeWeightMeasurement(bytesOf("01 48 3c"), options).weightKg).toBeCloseTo(69.998, 3);
    const composition = decodeBodyComposition(bytesOf("80 00 c2 00 cc 2f"), options);
    // Body fat stays in tenths (194); only the mass, 0x2fcc = 12236 counts, uses the 0.01 kg.
    expect(composition.values).toEqual({ bodyFatPct: 19.4, softLeanMassKg: 122.36 });
  });
});
