// The mail outbox: there is no mail server, so every message the platform would send is recorded.
import type { Queryable } from "./db";

export interface RecordedMail {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

export async function recordMail(
  db: Queryable,
  mail: { to: string; subject: string; body: string; link: string; sentAt: string },
): Promise<void> {
  await db.query(
    "INSERT INTO mail_outbox (to_email, subject, body, link, sent_at) VALUES ($1, $2, $3, $4, $5)",
    [mail.to, mail.subject, mail.body, mail.link, mail.sentAt],
  );
}

/** Recorded mail, oldest first, optionally only to one address. */
export async function listMail(db: Queryable, to?: string): Promise<RecordedMail[]> {
  const result = await db.query<{ to_email: string; subject: string; link: string; sent_at: string }>(
    `SELECT to_email, subject, link,
            to_char(sent_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS sent_at
       FROM mail_outbox WHERE ($1::text IS NULL OR to_email = $1) ORDER BY id`,
    [to === undefined ? null : to.trim().toLowerCase()],
  );
  return result.rows.map((row) => ({
    to: row.to_email,
    subject: row.subject,
    link: row.link,
    sentAt: row.sent_at,
  }));
}
