/*
 * Checks the script that prepares the vision models at three levels: metadata added to a TFLite
 * model, a zip written without compression, and the whole asset folder written to disk. The first
 * two work on bytes in memory, with a landmark model from node_modules as the sample, while the
 * last runs the full preparation in temporary roots. Zips are read back by a small parser kept
 * here, so a mistake in the writer is not repeated by the reader. The sample model is read while
 * the module loads, so the tests need the installed packages.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import {
  crc32,
  FACE_MODELS,
  imageInputMetadata,
  MODEL_INPUTS,
  prepareVisionAssets,
  readMetadataBuffer,
  readModel,
  storedZip,
  withModelMetadata,
} from "./10-vision-models.mjs";

const root = join(import.meta.dirname, "..", "..");
const landmarkModel = new Uint8Array(
  readFileSync(join(root, "node_modules/@mediapipe/pose/pose_landmark_lite.tflite")),
);

/**
 * Reads each 4-byte step as a little-endian float without knowing the layout, so offsets and text
 * come out as meaningless numbers too. Callers can therefore only look for particular values such
 * as 127.5.
 */
function floatsIn(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += 4) values.push(view.getFloat32(at, true));
  return values;
}

/** Entries of a zip read through its central directory: name, method, data offset, bytes. */
function readZip(zip: Uint8Array) {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long only when the archive has no trailing comment; with one, the
  // signature check below fails.
  const end = zip.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const method = view.getUint16(at + 10, true);
    const time = view.getUint16(at + 12, true);
    const date = view.getUint16(at + 14, true);
    const crc = view.getUint32(at + 16, true);
    // This is the uncompressed size. It also measures the bytes in the file only because the
    // entries are stored, which the method check in the zip test confirms.
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    expect(view.getUint32(local, true)).toBe(0x04034b50);
    // Uses the local header's own name and extra lengths after its 30 fixed bytes, since its extra
    // field may differ from the central directory's.
    const dataAt = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    entries.push({ name, method, time, date, crc, dataAt, data: zip.subarray(dataAt, dataAt + size) });
    // Moves past the 46 fixed bytes and the name only, so a central record with an extra field or
    // comment would make the next signature check fail.
    at += 46 + nameLength;
  }
  return entries;
}

describe("model metadata", () => {
  it("adds an RGB image input with its normalisation and leaves the model's bytes as they were", () => {
    const metadata = imageInputMetadata(MODEL_INPUTS.detector);
    expect(new TextDecoder().decode(metadata.subarray(4, 8))).toBe("M001");
    expect(floatsIn(metadata).filter((value) => value === 127.5)).toHaveLength(2);

    const out = withModelMetadata(landmarkModel, metadata);
    expect(new TextDecoder().decode(out.subarray(4, 8))).toBe("TFL3");
    expect(Buffer.from(out.subarray(out.length - landmarkModel.length)).equals(landmarkModel)).toBe(true);
    // The original keeps its 16-byte alignment, and the new root refers to its buffers.
    expect((out.length - landmarkModel.length) % 16).toBe(0);
    const before = readModel(landmarkModel);
    const after = readModel(out);
    expect(after.buffers).toHaveLength(before.buffers.length + 1);
    // The added buffer comes last and is cut off here; the others move by the length of the
    // prefix. With a 160-byte prefix, a buffer at 1000 would be expected at 1160.
    expect(after.buffers.slice(0, -1)).toEqual(
      before.buffers.map((at) => at + out.length - landmarkModel.length),
    );
    expect(Buffer.from(readMetadataBuffer(out, "TFLITE_METADATA")!).equals(Buffer.from(metadata))).toBe(true);
    expect(after.metadata.map((entry) => entry.name)).toEqual([
      ...before.metadata.map((entry) => entry.name).filter((name) => name !== "TFLITE_METADATA"),
      "TFLITE_METADATA",
    ]);
  });

  it("replaces an earlier metadata entry instead of adding a second one", () => {
    const once = withModelMetadata(landmarkModel, imageInputMetadata(MODEL_INPUTS.detector));
    // The second pass uses a different input so the floats show which metadata survived: 255
    // belongs to the landmarks input, 127.5 to the detector's.
    const twice = withModelMetadata(once, imageInputMetadata(MODEL_INPUTS.landmarks));
    const names = readModel(twice).metadata.map((entry) => entry.name);
    expect(names.filter((name) => name === "TFLITE_METADATA")).toHaveLength(1);
    const floats = floatsIn(readMetadataBuffer(twice, "TFLITE_METADATA")!);
    expect(floats).toContain(255);
    expect(floats).not.toContain(127.5);
  });

  it("refuses what is not a TFLite model", () => {
    expect(() => withModelMetadata(new Uint8Array(64), imageInputMetadata(MODEL_INPUTS.detector))).toThrow(
      "not a TFLite model",
    );
  });
});

describe("stored zip", () => {
  it("stores entries uncompressed, 64-byte aligned, with CRCs and the fixed 1980-01-01 date", () => {
    // The 1000 bytes, the next 30-byte local header and its 30-character name end 1060 bytes after
    // an aligned start, 36 past a multiple of 64. The second entry thus needs 28 bytes of padding,
    // so the alignment check cannot pass by luck.
    const a = new Uint8Array(1000).map((_, i) => i % 251);
    const b = new TextEncoder().encode("segundo arquivo");
    const zip = storedZip([
      { name: "pose_detector.tflite", data: a },
      { name: "pose_landmarks_detector.tflite", data: b },
    ]);
    const entries = readZip(zip);
    expect(entries.map((entry) => entry.name)).toEqual([
      "pose_detector.tflite",
      "pose_landmarks_detector.tflite",
    ]);
    for (const [entry, data] of [
      [entries[0], a],
      [entries[1], b],
    ] as const) {
      expect(entry.method).toBe(0);
      expect(entry.dataAt % 64).toBe(0);
      expect(Buffer.from(entry.data).equals(Buffer.from(data))).toBe(true);
      expect(entry.crc).toBe(zlibCrc32(data));
      // A DOS date holds years since 1980 from bit 9, the month from bit 5 and the day in the low
      // bits, so 33 is 1 January 1980.
      expect([entry.date, entry.time]).toEqual([(1 << 5) | 1, 0]);
    }
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });
});

describe("prepareVisionAssets", () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const dir of roots) rmSync(dir, { recursive: true, force: true });
  });
  // Each root gets an empty assets folder and a link to the real node_modules. The recursive
  // removal afterwards deletes the link, not the packages behind it.
  function freshRoot() {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-vision-"));
    roots.push(dir);
    mkdirSync(join(dir, "assets"));
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
    return dir;
  }

  it("writes the same bytes every time and nothing when up to date", () => {
    const first = freshRoot();
    const second = freshRoot();
    const written = prepareVisionAssets(first);
    expect(written).toEqual(
      expect.arrayContaining([
        "models/pose_landmarker_lite.task",
        "models/selfie_segmenter.tflite",
        "models/face_detection_short_range.tflite",
        "models/face_detection_full_range.tflite",
        "wasm/vision_wasm_internal.js",
        "wasm/vision_wasm_internal.wasm",
        "wasm/vision_wasm_nosimd_internal.wasm",
      ]),
    );
    prepareVisionAssets(second);
    const faceFiles = FACE_MODELS.map((face) => `models/${face.file}`);
    for (const file of ["models/pose_landmarker_lite.task", "models/selfie_segmenter.tflite", ...faceFiles]) {
      const a = readFileSync(join(first, "assets", file));
      expect(a.equals(readFileSync(join(second, "assets", file)))).toBe(true);
    }
    const task = join(first, "assets/models/pose_landmarker_lite.task");
    const stamp = statSync(task).mtimeMs;
    // The empty list shows that nothing was reported as written; the unchanged modification time
    // also catches a rewrite that went unreported.
    expect(prepareVisionAssets(first)).toEqual([]);
    expect(statSync(task).mtimeMs).toBe(stamp);

    const entries = readZip(new Uint8Array(readFileSync(task)));
    expect(entries.map((entry) => entry.name)).toEqual([
      "pose_detector.tflite",
      "pose_landmarks_detector.tflite",
    ]);
    for (const entry of entries)
      expect(readMetadataBuffer(entry.data.slice(), "TFLITE_METADATA")).not.toBeNull();

    // Each face model is the package's model unchanged behind metadata that maps pixels to −1 … 1.
    for (const face of FACE_MODELS) {
      const original = readFileSync(join(root, "node_modules/@mediapipe/face_detection", face.file));
      const prepared = new Uint8Array(readFileSync(join(first, "assets/models", face.file)));
      expect(Buffer.from(prepared.subarray(prepared.length - original.length)).equals(original)).toBe(true);
      const metadata = readMetadataBuffer(prepared, "TFLITE_METADATA");
      // The leading test turns missing metadata into a failed expectation instead of an exception
      // from Buffer.from(null).
      expect(
        metadata && Buffer.from(metadata).equals(Buffer.from(imageInputMetadata(MODEL_INPUTS[face.input]))),
      ).toBe(true);
      // With both values at 127.5, pixel 0 becomes (0 − 127.5) / 127.5 = −1 and pixel 255 becomes
      // 1.
      expect(MODEL_INPUTS[face.input]).toMatchObject({ mean: 127.5, std: 127.5 });
    }
  });
});
