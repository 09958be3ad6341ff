// The app's one PrecisionFitScale, created on first use, logging through appLog and keeping the
// paired address in the app's key-value store.
import { appLog } from "../../base";
import { keyValue } from "../../store";
import { PrecisionFit } from "./plugin";
import { PrecisionFitScale } from "./scale";

let scale: PrecisionFitScale | null = null;

export function precisionFitScale(): PrecisionFitScale {
  if (!scale)
    scale = new PrecisionFitScale(PrecisionFit, { log: (text, level) => appLog(text, level) }, keyValue);
  return scale;
}
