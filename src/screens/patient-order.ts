// The orders of the patient register: by name (A–Z, as a Brazilian reader sorts: accents and case
// do not count), by the latest weighing (the most recently weighed first, never weighed last) and by
// registration (the newest first). The choice is kept on the phone. Pure, tested without a page.
import type { Measurement, Patient } from "../store";

export type PatientSort = "nome" | "pesagem" | "novos";

export const PATIENT_SORT_KEY = "kelvora_patient_sort";
export const DEFAULT_PATIENT_SORT: PatientSort = "nome";

export const PATIENT_SORTS: ReadonlyArray<{ key: PatientSort; label: string }> = [
  { key: "nome", label: "A–Z" },
  { key: "pesagem", label: "Última pesagem" },
  { key: "novos", label: "Mais novos" },
];

export function isPatientSort(value: unknown): value is PatientSort {
  return PATIENT_SORTS.some((sort) => sort.key === value);
}

const collator = new Intl.Collator("pt-BR", { sensitivity: "base", numeric: true });

/** A–Z by name; equal names keep a fixed order by id, so a redraw never swaps them. */
export function byName(a: Patient, b: Patient): number {
  return (
    collator.compare((a.nome ?? "").trim(), (b.nome ?? "").trim()) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** The `dateTime` of each patient's latest measurement. */
export function latestWeighings(measurements: readonly Measurement[]): Map<string, string> {
  const latest = new Map<string, string>();
  for (const measurement of measurements) {
    const known = latest.get(measurement.patientId);
    if (known === undefined || measurement.dateTime > known)
      latest.set(measurement.patientId, measurement.dateTime);
  }
  return latest;
}

/** The register in the chosen order (a new list). */
export function sortPatients(
  patients: readonly Patient[],
  sort: PatientSort,
  latest: ReadonlyMap<string, string> = new Map(),
): Patient[] {
  const list = [...patients];
  if (sort === "nome") return list.sort(byName);
  if (sort === "novos") {
    return list.sort((a, b) => {
      const left = a.createdAt ?? "";
      const right = b.createdAt ?? "";
      return left < right ? 1 : left > right ? -1 : byName(a, b);
    });
  }
  return list.sort((a, b) => {
    const left = latest.get(a.id) ?? "";
    const right = latest.get(b.id) ?? "";
    return left < right ? 1 : left > right ? -1 : byName(a, b);
  });
}
