// What the composition root hands the screens: the send flow and the parts of the app that load on
// first use, which stand above the screens (the history export) or beside them (the photos).
import { type MeasurementSender, setMeasurementSender } from "./detail";
import { type HistoryExportOpener, setHistoryExportOpener } from "./history-export";
import { type PhotosPart, usePhotosPart } from "./patients";

/** The parts of the app the screens open, each loaded on first use through the root's registry. */
export interface ScreenParts {
  /** The history export sheet (CSV and JSON) of the Pacientes and Pesagem tabs. */
  historyExport: () => Promise<{ openHistoryExport: HistoryExportOpener }>;
  /** The photos screen of the Pacientes rows. */
  photos: PhotosPart;
}

export interface ScreenServices {
  /** The send flow of the measurement detail's send button (the app's root always gives it). */
  sendMeasurement?: MeasurementSender;
  parts: ScreenParts;
}

const REQUIRED_PARTS: ReadonlyArray<keyof ScreenParts> = ["historyExport", "photos"];

/** Wires the screens to the app's services; a part missing from the registry fails the start. */
export function start(services: ScreenServices): void {
  for (const name of REQUIRED_PARTS) {
    if (typeof services.parts?.[name] !== "function") throw new Error(`parte do app ausente: ${name}`);
  }
  const { parts } = services;
  if (services.sendMeasurement) setMeasurementSender(services.sendMeasurement);
  setHistoryExportOpener((scope) =>
    parts.historyExport().then((exporter) => exporter.openHistoryExport(scope)),
  );
  usePhotosPart(parts.photos);
}
