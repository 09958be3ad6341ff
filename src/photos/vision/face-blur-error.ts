// The one failure of the face blur that holds a photo back instead of ending the capture: kept
// apart from face-blur.ts so the capture flow can recognise it without loading the vision code.

export const BLUR_FAILED_MESSAGE =
  "Não foi possível borrar o rosto desta foto, por isso ela não foi enviada.";

/** The blur could not run (a model did not load, a detector failed, no drawing surface): send nothing. */
export class FaceBlurUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(BLUR_FAILED_MESSAGE);
    this.name = "FaceBlurUnavailableError";
  }
}

export function isFaceBlurUnavailable(error: unknown): error is FaceBlurUnavailableError {
  return error instanceof FaceBlurUnavailableError;
}
