// Who may see and change which rows of the REST tables. A nutritionist reaches only its own
// patients and what hangs off them; an administrator reaches everything.

/** Collects bound parameters while SQL text is written; values never enter the text. */
export class SqlParams {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface TableRule {
  /** Condition on a row of the table (unqualified columns) that the caller owns. */
  owned(params: SqlParams, userId: string): string;
  /** Nobody but an administrator writes here. */
  readOnly?: boolean;
  /** Filled with the caller's id when an insert leaves it out. */
  ownerColumn?: string;
}

const ownPatient = (params: SqlParams, userId: string) =>
  `"patient_id" IN (SELECT p."id" FROM "patients" p WHERE p."nutritionist_id" = ${params.add(userId)})`;

export const TABLE_RULES: Record<string, TableRule> = {
  platform_users: { owned: (p, id) => `"id" = ${p.add(id)}`, readOnly: true },
  patients: { owned: (p, id) => `"nutritionist_id" = ${p.add(id)}`, ownerColumn: "nutritionist_id" },
  biometric_measurements: { owned: ownPatient },
  patient_photos: {
    owned: (p, id) => `("nutritionist_id" = ${p.add(id)} AND ${ownPatient(p, id)})`,
    ownerColumn: "nutritionist_id",
  },
  photo_anthropometry: {
    owned: (p, id) => `("nutritionist_id" = ${p.add(id)} AND ${ownPatient(p, id)})`,
    ownerColumn: "nutritionist_id",
  },
};
