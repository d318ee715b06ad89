/** The care team's side of the server: bounds its tools work within. Schemas in schemas/staff.ts. */
export type * from './schemas/staff';

export const STAFF_LIMITS = {
  email: 320,
  password: 1024,
  /** a client's first password, set with the invitation */
  clientPasswordMin: 8,
  facilityName: 200,
  careTeam: 50,
  messageBody: 4000,
  listItems: 500,
  enteredByName: 200,
  /** the sentence a paused or wiped phone shows */
  notice: 500,
  /** a person photo of the brain material */
  photoBytes: 1024 * 1024,
} as const;
