/**
 * Turns packaged TFLite models into vision assets: each gains a metadata entry built from its
 * input normalisation, then is zipped or written out.
 */
export const MODEL_INPUTS: Record<
  "detector" | "landmarks" | "segmenter" | "faceShort" | "faceFull",
  { name: string; mean: number; std: number }
>;
export const FACE_MODELS: ReadonlyArray<{
  input: "faceShort" | "faceFull";
  file: string;
}>;
export interface ModelInfo {
  root: number;
  /**
   * Absolute byte positions indexed by schema field id; 0 marks an absent field.
   */
  fields: number[];
  buffers: number[];
  /**
   * `buffer` is an index into `buffers`, not a byte position.
   */
  metadata: Array<{ at: number; name: string | null; buffer: number }>;
}
export function readModel(bytes: Uint8Array): ModelInfo;
/**
 * Null when no entry has that name, empty when its buffer has no data.
 */
export function readMetadataBuffer(bytes: Uint8Array, name: string): Uint8Array | null;
export function imageInputMetadata(input: { name: string; mean: number; std: number }): Uint8Array;
export function withModelMetadata(model: Uint8Array, metadata: Uint8Array): Uint8Array;
export function crc32(bytes: Uint8Array): number;
export function storedZip(entries: Array<{ name: string; data: Uint8Array }>): Uint8Array;
export function prepareVisionAssets(root: string, options?: { log?: (line: string) => void }): string[];
export default function prepare(root: string): void;
