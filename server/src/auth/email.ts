/** E-mail addresses are stored and looked up in this one form, so case and stray spaces never make a second account. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
