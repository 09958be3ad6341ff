// Escaping for screen markup: outside text (patient records, profiles, scale labels) is shown
// literally, never interpreted as markup.

const REPLACEMENTS: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text with & < > " ' replaced by their entities; absent values give "". */
export function escapeText(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return "";
  return String(text).replace(/[&<>"']/g, (character) => REPLACEMENTS[character] ?? character);
}
