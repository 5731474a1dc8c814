// Times as the panels show them.

/** An ISO time in this computer's local date-and-time form; empty for none, as given when unreadable. */
export function localDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : at.toLocaleString();
}

/** The hours, minutes and seconds that an ISO text carries, as written there (UTC for the log). */
export function timeOfDay(iso: string): string {
  return /T(\d{2}:\d{2}:\d{2})/.exec(iso)?.[1] ?? '';
}
