// Photos held on the phone: those whose faces could not be blurred (nothing of them has left the
// phone), and blurred ones whose upload failed or was cut short (each is held before its upload
// starts and let go once the platform has it, so a kill mid-upload leaves it here). Each waits,
// with its patient and type, until a retry sends it or the user drops it. They are kept in a small
// database of their own, so closing the app loses none of them; when that database cannot be
// opened they are still kept for the rest of the run.
import { type IDBPDatabase, openDB } from "idb";
import { messageOf } from "../../base";
import { type Patient, randomUuid } from "../../store";
import { photosLog } from "../log";
import type { AnalysisFields, PhotoType } from "../storage";

export interface HeldPhoto {
  id: string;
  patient: Patient;
  photoType: PhotoType;
  /** The photo as taken (data URL), never sent. */
  photo: string;
  /** When it was held, ISO 8601 UTC. */
  heldAt: string;
  /**
   * Present when the photo is already blurred and only its upload is left: `photo` is then the
   * blurred image and these the analysis fields sent with it.
   */
  blurred?: { fields: AnalysisFields | null };
}

export const HELD_PHOTOS_DATABASE = "kelvorasync-held-photos";
const STORE = "held";

const held: HeldPhoto[] = [];
const listeners = new Set<() => void>();
let database: Promise<IDBPDatabase | null> | null = null;
let loading: Promise<void> | null = null;

function changed(): void {
  for (const listener of listeners) listener();
}

function heldDatabase(): Promise<IDBPDatabase | null> {
  if (typeof indexedDB === "undefined") return Promise.resolve(null);
  database ??= openDB(HELD_PHOTOS_DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore(STORE, { keyPath: "id" });
    },
  }).catch((error: unknown) => {
    photosLog(`fotos retidas só na memória: ${messageOf(error)}`);
    return null;
  });
  return database;
}

function write(action: (db: IDBPDatabase) => Promise<unknown>): void {
  void heldDatabase()
    .then((db) => (db ? action(db) : undefined))
    .catch((error: unknown) => photosLog(`foto retida não gravada: ${messageOf(error)}`));
}

/** Reads the photos held in earlier runs, once; listeners hear of them when they arrive. */
export function loadHeldPhotos(): Promise<void> {
  loading ??= (async () => {
    const db = await heldDatabase();
    if (!db) return;
    const stored = (await db.getAll(STORE)) as HeldPhoto[];
    let added = false;
    for (const entry of stored.sort((a, b) => a.heldAt.localeCompare(b.heldAt))) {
      if (held.some((known) => known.id === entry.id)) continue;
      held.push(entry);
      added = true;
    }
    if (added) changed();
  })().catch((error: unknown) => {
    photosLog(`fotos retidas não lidas: ${messageOf(error)}`);
  });
  return loading;
}

/**
 * Holds a blurred photo before its upload; resolves with its id once it is on disk (or, without a
 * database, in memory), so an upload cut short by a kill finds it held at the next start.
 */
export async function holdForUpload(
  patient: Patient,
  photoType: PhotoType,
  dataUrl: string,
  fields: AnalysisFields | null,
): Promise<string> {
  const entry: HeldPhoto = {
    id: randomUuid(),
    patient,
    photoType,
    photo: dataUrl,
    heldAt: new Date().toISOString(),
    blurred: { fields },
  };
  held.push(entry);
  try {
    const db = await heldDatabase();
    if (db) {
      // On disk before the upload starts: a strict transaction completes only once it is flushed.
      const transaction = db.transaction(STORE, "readwrite", { durability: "strict" });
      await transaction.store.put(entry);
      await transaction.done;
    }
  } catch (error) {
    photosLog(`foto retida não gravada: ${messageOf(error)}`);
  }
  return entry.id;
}

/** Keeps a photo that could not be blurred. */
export function holdPhoto(patient: Patient, photoType: PhotoType, photo: string): HeldPhoto {
  const entry: HeldPhoto = { id: randomUuid(), patient, photoType, photo, heldAt: new Date().toISOString() };
  held.push(entry);
  write((db) => db.put(STORE, entry));
  changed();
  return entry;
}

/** Photos being uploaded now: held (on disk) but not shown as held unless the upload fails. */
const uploading = new Set<string>();

/** Marks a held photo as being sent now (true) or no longer (false). */
export function markUploading(id: string, now: boolean): void {
  if (now) uploading.add(id);
  else if (uploading.delete(id)) changed();
}

/** The held photos of a patient, oldest first; not those whose upload runs now. */
export function heldPhotosOf(patientId: string): HeldPhoto[] {
  return held.filter((entry) => entry.patient.id === patientId && !uploading.has(entry.id));
}

export function findHeldPhoto(id: string): HeldPhoto | undefined {
  return held.find((entry) => entry.id === id);
}

/** Forgets a held photo (sent, or dropped by the user). */
export function releaseHeldPhoto(id: string): void {
  const index = held.findIndex((entry) => entry.id === id);
  if (index < 0) return;
  held.splice(index, 1);
  uploading.delete(id);
  write((db) => db.delete(STORE, id));
  changed();
}

/** Called after every change of the held photos; returns the unsubscribe. */
export function onHeldPhotosChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
