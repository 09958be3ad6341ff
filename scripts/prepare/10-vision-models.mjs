// Vision model files and runtime, derived from the weights that npm packages ship:
//   assets/models/pose_landmarker_lite.task   pose detector + landmark model, one uncompressed zip
//   assets/models/selfie_segmenter.tflite     one-channel person segmenter
//   assets/models/face_detection_short_range.tflite   face detector for faces near the camera
//   assets/models/face_detection_full_range.tflite    face detector for faces further away
//   assets/wasm/*                             the vision runtime's wasm files
// The packaged models carry no TFLite model metadata, and the vision runtime needs it to know how
// to normalise the input image, so a minimal metadata entry is added here. The original model
// bytes stay untouched: a new root table is placed in front of them that points back into them.
// Output is byte-for-byte deterministic; files are rewritten only when their content changes.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

/** Normalisation of the input image per model: value = (pixel − mean) / std. */
export const MODEL_INPUTS = {
  detector: { name: "pose_detector", mean: 127.5, std: 127.5 },
  landmarks: { name: "pose_landmarks_detector", mean: 0, std: 255 },
  segmenter: { name: "selfie_segmenter", mean: 0, std: 255 },
  faceShort: { name: "face_detection_short_range", mean: 127.5, std: 127.5 },
  faceFull: { name: "face_detection_full_range", mean: 127.5, std: 127.5 },
};

/** The face detection models: the package's file, kept under the same name in assets/models. */
export const FACE_MODELS = [
  { input: "faceShort", file: "face_detection_short_range.tflite" },
  { input: "faceFull", file: "face_detection_full_range.tflite" },
];

// --- FlatBuffers: reading the model's root table --------------------------------------------------

const u16 = (bytes, at) => bytes[at] | (bytes[at + 1] << 8);
const u32 = (bytes, at) =>
  (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
const i32 = (bytes, at) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);

/** Field positions of the table at `table`: index → absolute position of the field, or 0. */
function tableFields(bytes, table) {
  const vtable = table - i32(bytes, table);
  const count = (u16(bytes, vtable) - 4) / 2;
  const fields = [];
  for (let i = 0; i < count; i++) {
    const offset = u16(bytes, vtable + 4 + 2 * i);
    fields.push(offset === 0 ? 0 : table + offset);
  }
  return fields;
}

const follow = (bytes, at) => at + u32(bytes, at);

function vectorOfTables(bytes, fieldAt) {
  if (!fieldAt) return [];
  const vector = follow(bytes, fieldAt);
  const items = [];
  for (let i = 0, n = u32(bytes, vector); i < n; i++) items.push(follow(bytes, vector + 4 + 4 * i));
  return items;
}

function readString(bytes, fieldAt) {
  if (!fieldAt) return null;
  const at = follow(bytes, fieldAt);
  return new TextDecoder().decode(bytes.subarray(at + 4, at + 4 + u32(bytes, at)));
}

// tflite.Model fields, in schema order.
const MODEL = {
  version: 0,
  operatorCodes: 1,
  subgraphs: 2,
  description: 3,
  buffers: 4,
  metadataBuffer: 5,
  metadata: 6,
  signatureDefs: 7,
};
const MODEL_FIELDS = 8;

/** What the metadata step needs to know of a TFLite model. */
export function readModel(bytes) {
  if (bytes.length < 8 || new TextDecoder().decode(bytes.subarray(4, 8)) !== "TFL3") {
    throw new Error("not a TFLite model (identifier TFL3 missing)");
  }
  const root = follow(bytes, 0);
  const fields = tableFields(bytes, root);
  const field = (index) => fields[index] ?? 0;
  const buffers = vectorOfTables(bytes, field(MODEL.buffers));
  for (const buffer of buffers) {
    // Buffers stored outside the flatbuffer are addressed from the file start; moving the model
    // would break them, and the packaged models never use them.
    const offsetAt = tableFields(bytes, buffer)[1] ?? 0;
    if (offsetAt && (u32(bytes, offsetAt) !== 0 || u32(bytes, offsetAt + 4) !== 0)) {
      throw new Error("models with external buffers are not supported");
    }
  }
  const metadata = vectorOfTables(bytes, field(MODEL.metadata)).map((entry) => {
    const entryFields = tableFields(bytes, entry);
    return {
      at: entry,
      name: readString(bytes, entryFields[0] ?? 0),
      buffer: entryFields[1] ? u32(bytes, entryFields[1]) : 0,
    };
  });
  return { root, fields, buffers, metadata };
}

/** The bytes of a model's metadata buffer called `name`, or null. */
export function readMetadataBuffer(bytes, name) {
  const model = readModel(bytes);
  const entry = model.metadata.find((item) => item.name === name);
  if (!entry) return null;
  const buffer = model.buffers[entry.buffer];
  const dataAt = tableFields(bytes, buffer)[0] ?? 0;
  if (!dataAt) return new Uint8Array(0);
  const data = follow(bytes, dataAt);
  return bytes.subarray(data + 4, data + 4 + u32(bytes, data));
}

// --- FlatBuffers: writing front to back -----------------------------------------------------------

/**
 * A small front-to-back FlatBuffer writer. Offsets in FlatBuffers always point forward, so every
 * referenced object is placed after the one that refers to it; `ref` records a forward reference
 * that `place` resolves once the target's position is known.
 */
class ForwardWriter {
  constructor() {
    this.bytes = new Uint8Array(1024);
    this.length = 0;
    this.pending = new Map();
  }
  reserve(size) {
    if (this.length + size > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + size));
      grown.set(this.bytes);
      this.bytes = grown;
    }
    const at = this.length;
    this.length += size;
    return at;
  }
  align(alignment, extra = 0) {
    while ((this.length + extra) % alignment !== 0) this.reserve(1);
  }
  u8(value) {
    this.bytes[this.reserve(1)] = value;
  }
  u16(value) {
    const at = this.reserve(2);
    this.bytes[at] = value & 0xff;
    this.bytes[at + 1] = (value >> 8) & 0xff;
  }
  u32At(at, value) {
    this.bytes[at] = value & 0xff;
    this.bytes[at + 1] = (value >>> 8) & 0xff;
    this.bytes[at + 2] = (value >>> 16) & 0xff;
    this.bytes[at + 3] = (value >>> 24) & 0xff;
  }
  u32(value) {
    this.u32At(this.reserve(4), value);
  }
  raw(bytes) {
    const at = this.reserve(bytes.length);
    this.bytes.set(bytes, at);
  }
  f32(value) {
    const at = this.reserve(4);
    new DataView(this.bytes.buffer).setFloat32(at, value, true);
  }
  /** A uoffset slot at the current position, pointing to `target` (absolute or a pending key). */
  ref(target) {
    const at = this.reserve(4);
    if (typeof target === "number") {
      if (target <= at) throw new Error("FlatBuffer offsets must point forward");
      this.u32At(at, target - at);
    } else {
      if (!this.pending.has(target)) this.pending.set(target, []);
      this.pending.get(target).push(at);
    }
    return at;
  }
  /** Marks the current position as the object `key` and fills the references to it. */
  place(key) {
    for (const at of this.pending.get(key) ?? []) this.u32At(at, this.length - at);
    this.pending.delete(key);
    return this.length;
  }
  /**
   * A table: its vtable first, then the table (4-byte aligned). `fields` is a list, by field id,
   * of [size, write] pairs or null for an absent field; sizes are 1, 2 or 4 bytes.
   */
  table(key, fields) {
    while (fields.length > 0 && fields[fields.length - 1] == null) fields.pop();
    const layout = [];
    let size = 4;
    for (const field of fields) {
      if (!field) {
        layout.push(0);
        continue;
      }
      while (size % field[0] !== 0) size++;
      layout.push(size);
      size += field[0];
    }
    while (size % 4 !== 0) size++;
    this.align(2);
    const vtable = this.length;
    this.u16(4 + 2 * layout.length);
    this.u16(size);
    for (const offset of layout) this.u16(offset);
    this.align(4);
    const table = this.place(key);
    this.u32At(this.reserve(4), table - vtable);
    fields.forEach((field, index) => {
      if (!field) return;
      while (this.length < table + layout[index]) this.u8(0);
      field[1]();
    });
    while (this.length < table + size) this.u8(0);
    return table;
  }
  string(key, text) {
    this.align(4);
    this.place(key);
    const encoded = new TextEncoder().encode(text);
    this.u32(encoded.length);
    this.raw(encoded);
    this.u8(0);
  }
  floats(key, values) {
    this.align(4);
    this.place(key);
    this.u32(values.length);
    for (const value of values) this.f32(value);
  }
  refs(key, targets) {
    this.align(4);
    this.place(key);
    this.u32(targets.length);
    for (const target of targets) this.ref(target);
  }
  finish(alignment = 4) {
    this.align(alignment);
    if (this.pending.size > 0) throw new Error(`unplaced objects: ${[...this.pending.keys()].join(", ")}`);
    return this.bytes.slice(0, this.length);
  }
}

const refField = (writer, key) => [4, () => writer.ref(key)];
const byteField = (writer, value) => [1, () => writer.u8(value)];

/**
 * The TFLite model metadata (schema "M001") of a model with one RGB image input normalised with
 * `mean` and `std`: ModelMetadata → SubGraphMetadata → TensorMetadata (ImageProperties RGB,
 * one NormalizationOptions process unit).
 */
export function imageInputMetadata({ name, mean, std }) {
  const w = new ForwardWriter();
  w.ref("model");
  w.raw(new TextEncoder().encode("M001"));
  // ModelMetadata: name, description, version, subgraph_metadata, author, license,
  // associated_files, min_parser_version
  w.table("model", [
    refField(w, "model.name"),
    null,
    null,
    refField(w, "subgraphs"),
    null,
    null,
    null,
    refField(w, "parser"),
  ]);
  w.string("model.name", name);
  w.refs("subgraphs", ["subgraph"]);
  // SubGraphMetadata: name, description, input_tensor_metadata, ...
  w.table("subgraph", [null, null, refField(w, "inputs")]);
  w.refs("inputs", ["input"]);
  // TensorMetadata: name, description, dimension_names, content, process_units, ...
  w.table("input", [refField(w, "input.name"), null, null, refField(w, "content"), refField(w, "units")]);
  w.string("input.name", "image");
  // Content: content_properties_type (ImageProperties = 2), content_properties, range
  w.table("content", [byteField(w, 2), refField(w, "image")]);
  // ImageProperties: color_space (RGB = 1), default_size
  w.table("image", [byteField(w, 1)]);
  w.refs("units", ["unit"]);
  // ProcessUnit: options_type (NormalizationOptions = 1), options
  w.table("unit", [byteField(w, 1), refField(w, "normalization")]);
  // NormalizationOptions: mean, std
  w.table("normalization", [refField(w, "mean"), refField(w, "std")]);
  w.floats("mean", [mean]);
  w.floats("std", [std]);
  w.string("parser", "1.0.0");
  return w.finish();
}

/**
 * The model with `metadata` stored as its "TFLITE_METADATA" entry. A new root table goes in
 * front of the original bytes (which follow unchanged, 16-byte aligned as before) and refers to
 * the original operator codes, subgraphs and buffers; any former "TFLITE_METADATA" entry is
 * replaced.
 */
export function withModelMetadata(model, metadata) {
  const info = readModel(model);
  const w = new ForwardWriter();
  // Positions inside the original are known only once the prefix length is: the prefix is laid
  // out with placeholders first, then the references into the original are resolved.
  const original = (at) => `original@${at}`;
  const field = (index) => info.fields[index] ?? 0;
  const keptMetadata = info.metadata.filter((entry) => entry.name !== "TFLITE_METADATA");
  const newBufferIndex = info.buffers.length;

  w.ref("root");
  w.raw(new TextEncoder().encode("TFL3"));
  const fields = [];
  for (let index = 0; index < MODEL_FIELDS; index++) {
    if (index === MODEL.buffers) fields.push(refField(w, "buffers"));
    else if (index === MODEL.metadata) fields.push(refField(w, "metadata"));
    else if (index === MODEL.version)
      fields.push(field(index) ? [4, () => w.u32(u32(model, field(index)))] : null);
    else fields.push(field(index) ? refField(w, original(follow(model, field(index)))) : null);
  }
  w.table("root", fields);
  w.refs("buffers", [...info.buffers.map(original), "buffer.new"]);
  w.refs("metadata", [...keptMetadata.map((entry) => original(entry.at)), "metadata.new"]);
  // Metadata: name, buffer
  w.table("metadata.new", [refField(w, "metadata.name"), [4, () => w.u32(newBufferIndex)]]);
  w.string("metadata.name", "TFLITE_METADATA");
  // Buffer: data (16-byte aligned payload, as the model schema asks of buffer data)
  w.table("buffer.new", [refField(w, "buffer.data")]);
  w.align(16, 4);
  w.place("buffer.data");
  w.u32(metadata.length);
  w.raw(metadata);
  w.align(16);
  const prefixLength = w.length;
  for (const key of [...w.pending.keys()]) {
    const at = Number(String(key).slice("original@".length));
    for (const slot of w.pending.get(key)) w.u32At(slot, prefixLength + at - slot);
    w.pending.delete(key);
  }
  const prefix = w.finish(16);
  const out = new Uint8Array(prefix.length + model.length);
  out.set(prefix);
  out.set(model, prefix.length);
  return out;
}

// --- Zip (stored, fixed dates) --------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes) {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// 1980-01-01 00:00:00, the earliest DOS date: the archive does not change with the build time.
const DOS_TIME = 0;
const DOS_DATE = (1 << 5) | 1;
const DATA_ALIGNMENT = 64;
const ALIGNMENT_EXTRA_ID = 0xd935;

/**
 * An uncompressed zip of `entries` ({name, data}) in the given order. Each file's data starts at
 * a multiple of 64 bytes (padding in an alignment extra field), so models can be read in place.
 */
export function storedZip(entries) {
  const parts = [];
  const central = [];
  let offset = 0;
  const header = (size) => {
    const bytes = new Uint8Array(size);
    return { bytes, view: new DataView(bytes.buffer) };
  };
  for (const { name, data } of entries) {
    const nameBytes = new TextEncoder().encode(name);
    const crc = crc32(data);
    let extraLength = 6;
    while ((offset + 30 + nameBytes.length + extraLength) % DATA_ALIGNMENT !== 0) extraLength++;
    const local = header(30 + nameBytes.length + extraLength);
    const lv = local.view;
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 10, true); // version needed: stored entries
    lv.setUint16(6, 0, true); // flags
    lv.setUint16(8, 0, true); // method: stored
    lv.setUint16(10, DOS_TIME, true);
    lv.setUint16(12, DOS_DATE, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, nameBytes.length, true);
    lv.setUint16(28, extraLength, true);
    local.bytes.set(nameBytes, 30);
    const extraAt = 30 + nameBytes.length;
    lv.setUint16(extraAt, ALIGNMENT_EXTRA_ID, true);
    lv.setUint16(extraAt + 2, extraLength - 4, true);
    lv.setUint16(extraAt + 4, DATA_ALIGNMENT, true);
    parts.push(local.bytes, data);

    const entry = header(46 + nameBytes.length);
    const cv = entry.view;
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true); // made by: MS-DOS attributes, spec 2.0
    cv.setUint16(6, 10, true);
    cv.setUint16(8, 0, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, DOS_TIME, true);
    cv.setUint16(14, DOS_DATE, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, nameBytes.length, true);
    cv.setUint32(42, offset, true);
    entry.bytes.set(nameBytes, 46);
    central.push(entry.bytes);
    offset += local.bytes.length + data.length;
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0);
  const end = header(22);
  end.view.setUint32(0, 0x06054b50, true);
  end.view.setUint16(8, entries.length, true);
  end.view.setUint16(10, entries.length, true);
  end.view.setUint32(12, centralSize, true);
  end.view.setUint32(16, offset, true);
  const all = [...parts, ...central, end.bytes];
  const out = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of all) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// --- The step -------------------------------------------------------------------------------------

/** Writes `bytes` to `path` unless the file already holds exactly them. Returns true when written. */
function writeIfChanged(path, bytes) {
  if (existsSync(path) && statSync(path).size === bytes.length && readFileSync(path).equals(bytes)) {
    return false;
  }
  writeFileSync(path, bytes);
  return true;
}

function copyIfChanged(from, to) {
  if (existsSync(to)) {
    const a = statSync(from);
    const b = statSync(to);
    if (a.size === b.size && b.mtimeMs >= a.mtimeMs) return false;
  }
  copyFileSync(from, to);
  return true;
}

/** Builds the vision assets of the app at `root` from its installed packages. */
export function prepareVisionAssets(root, { log = () => {} } = {}) {
  const modules = join(root, "node_modules", "@mediapipe");
  const pose = join(modules, "pose");
  const selfie = join(modules, "selfie_segmentation");
  const faces = join(modules, "face_detection");
  const runtime = join(modules, "tasks-vision", "wasm");
  for (const dir of [pose, selfie, faces, runtime]) {
    if (!existsSync(dir)) throw new Error(`modelos de visão: pacote ausente (${dir}); rode npm install`);
  }
  const models = join(root, "assets", "models");
  const wasm = join(root, "assets", "wasm");
  mkdirSync(models, { recursive: true });
  mkdirSync(wasm, { recursive: true });
  const written = [];

  const read = (path) => new Uint8Array(readFileSync(path));
  // The pose package's packed assets file is exactly one file: the pose detection model.
  const detector = withModelMetadata(
    read(join(pose, "pose_solution_packed_assets.data")),
    imageInputMetadata(MODEL_INPUTS.detector),
  );
  const landmarks = withModelMetadata(
    read(join(pose, "pose_landmark_lite.tflite")),
    imageInputMetadata(MODEL_INPUTS.landmarks),
  );
  const task = storedZip([
    { name: "pose_detector.tflite", data: detector },
    { name: "pose_landmarks_detector.tflite", data: landmarks },
  ]);
  if (writeIfChanged(join(models, "pose_landmarker_lite.task"), Buffer.from(task))) {
    written.push("models/pose_landmarker_lite.task");
  }
  const segmenter = withModelMetadata(
    read(join(selfie, "selfie_segmentation.tflite")),
    imageInputMetadata(MODEL_INPUTS.segmenter),
  );
  if (writeIfChanged(join(models, "selfie_segmenter.tflite"), Buffer.from(segmenter))) {
    written.push("models/selfie_segmenter.tflite");
  }
  for (const face of FACE_MODELS) {
    const model = withModelMetadata(
      read(join(faces, face.file)),
      imageInputMetadata(MODEL_INPUTS[face.input]),
    );
    if (writeIfChanged(join(models, face.file), Buffer.from(model))) written.push(`models/${face.file}`);
  }
  for (const file of readdirSync(runtime).sort()) {
    if (!/\.(js|wasm)$/.test(file)) continue;
    if (copyIfChanged(join(runtime, file), join(wasm, file))) written.push(`wasm/${file}`);
  }
  if (written.length > 0) log(`Modelos de visão preparados: ${written.join(", ")}`);
  return written;
}

export default function prepare(root) {
  prepareVisionAssets(root, { log: (line) => console.log(line) });
}
