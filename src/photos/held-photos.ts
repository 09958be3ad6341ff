// Photos held on the phone because their faces could not be blurred: nothing of them has left
// the phone. Each waits, with its patient and type, until a retry sends it or the user drops it.
import type { Patient } from "../store";
import { randomUuid } from "../store";
import type { PhotoType } from "./storage";

export interface HeldPhoto {
  id: string;
  patient: Patient;
  photoType: PhotoType;
  /** The photo as taken (data URL), never sent. */
  photo: string;
}

const held: HeldPhoto[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Keeps a photo that could not be blurred. */
export function holdPhoto(patient: Patient, photoType: PhotoType, photo: string): HeldPhoto {
  const entry: HeldPhoto = { id: randomUuid(), patient, photoType, photo };
  held.push(entry);
  changed();
  return entry;
}

/** The held photos of a patient, oldest first. */
export function heldPhotosOf(patientId: string): HeldPhoto[] {
  return held.filter((entry) => entry.patient.id === patientId);
}

export function findHeldPhoto(id: string): HeldPhoto | undefined {
  return held.find((entry) => entry.id === id);
}

/** Forgets a held photo (sent, or dropped by the user). */
export function releaseHeldPhoto(id: string): void {
  const index = held.findIndex((entry) => entry.id === id);
  if (index < 0) return;
  held.splice(index, 1);
  changed();
}

/** Called after every change of the held photos; returns the unsubscribe. */
export function onHeldPhotosChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
