/** The sentences of the settings screen and its sign-out sheet. */

/** A number with the singular word for exactly one and the plural otherwise. */
function counted(n: number, one: string, more: string): string {
  return `${n} ${n === 1 ? one : more}`;
}

/** The sign-out sheet's warning about entries still on the phone, or null when all went up. */
export function signOutWarning(pending: number, online: boolean): string | null {
  if (pending <= 0) return null;
  const advice = online ? 'Sync first.' : 'Connect to the internet and sync first if you can.';
  return `${counted(pending, "entry hasn't", "entries haven't")} been uploaded yet and will be lost. ${advice}`;
}

export function rejectedSummary(count: number): string {
  return `${counted(count, 'entry', 'entries')} couldn't be uploaded.`;
}

/** When a rejected entry was made, as the phone's own clock shows it: day/month/year, hours:minutes:seconds. */
export function rejectedTime(recordedAt: string): string {
  const at = new Date(recordedAt);
  if (Number.isNaN(at.getTime())) return recordedAt;
  return at.toLocaleString('en-GB', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

/** The family row's second line: requests waiting first, then who already sees updates. */
export function familyLine(waiting: number, sharing: number): string {
  if (waiting > 0) return `${waiting} waiting for your answer`;
  if (sharing > 0) return `Sharing with ${sharing}`;
  return "Choose who sees how you're doing";
}
