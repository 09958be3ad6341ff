export function renderTrack() {
  throw new Error("todo");
}
