// What the views opened over the photos screen (comparison, anthropometry) read of it: the
// patient, the loaded photos and the screen's date and label forms.
import type { Patient } from "../store";
import type { Landmark } from "./vision/landmarks";

/** A loaded photo as those views use it (a listed photo row with its signed address). */
export interface PhotoScreenPhoto {
  id: string;
  patient_id: number;
  photo_type: string;
  taken_at: string;
  url: string;
  /** The small copy's signed address, when the photo has one. */
  thumbUrl?: string;
  pose_landmarks?: Landmark[] | null;
}

export interface PhotosScreenState {
  readonly currentPatient: Patient | null;
  readonly photoList: readonly PhotoScreenPhoto[];
  mediumPhotoDate(text: string): string;
  shortPhotoDate(text: string): string;
  photoTypeLabel(photoType: string): string;
}
