/** The moment now as the database stores it: an ISO 8601 text in UTC. */
export function nowIso(): string {
  return new Date().toISOString();
}
