// Who may see and change which rows of the REST tables, as the data API checks it itself: a
// second fence behind the database's row-level security policies (supabase/migrations/*_access_rules.sql),
// which decide alone when it is switched off. A nutritionist reaches only its own patients and
// what hangs off them; an administrator reaches everything.

/** Collects bound parameters while SQL text is written; values never enter the text. */
export class SqlParams {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A column of the row a rule looks at: unqualified, or of the named row (an alias). */
function col(row: string | undefined, name: string): string {
  return row ? `${row}."${name}"` : `"${name}"`;
}

export interface TableRule {
  /**
   * Condition that a row of the table is the caller's; `row` names the row when the statement
   * has several in scope (the existing row of an upsert), unqualified columns otherwise.
   */
  owned(params: SqlParams, userId: string, row?: string): string;
  /** Nobody writes here through the data API (the platform's own tools do). */
  readOnly?: boolean;
  /** Filled with the caller's id when an insert leaves it out. */
  ownerColumn?: string;
}

const ownPatient = (params: SqlParams, userId: string, row?: string) =>
  `${col(row, "patient_id")} IN (SELECT p."id" FROM "patients" p WHERE p."nutritionist_id" = ${params.add(userId)})`;

const ownPhotoRow = (params: SqlParams, userId: string, row?: string) =>
  `(${col(row, "nutritionist_id")} = ${params.add(userId)} AND ${ownPatient(params, userId, row)})`;

export const TABLE_RULES: Record<string, TableRule> = {
  platform_users: { owned: (p, id, row) => `${col(row, "id")} = ${p.add(id)}`, readOnly: true },
  patients: {
    owned: (p, id, row) => `${col(row, "nutritionist_id")} = ${p.add(id)}`,
    ownerColumn: "nutritionist_id",
  },
  biometric_measurements: { owned: ownPatient },
  patient_photos: { owned: ownPhotoRow, ownerColumn: "nutritionist_id" },
  photo_anthropometry: { owned: ownPhotoRow, ownerColumn: "nutritionist_id" },
};
