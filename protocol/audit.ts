/**
 * Who may see a client, and the record of everyone who did: the staff roles,
 * the actions the audit trail names, and their words for the care team and for
 * the client. Schemas in schemas/audit.ts.
 */
export type * from './schemas/audit';

/**
 * What a staff account may do. A clinician sees and acts on the clients whose care
 * team holds them; a lead on every client of the facility, and runs the staff
 * accounts; an admin runs the facility's settings, the staff accounts and the
 * audit review, and sees a client's content only when on that client's care team.
 */
export const STAFF_ROLES = ['clinician', 'lead', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { clinician: 'Clinician', lead: 'Lead', admin: 'Administrator' };

export const AUDIT_OUTCOMES = ['ok', 'refused', 'failed'] as const;
export type AuditOutcome = (typeof AUDIT_OUTCOMES)[number];

/** The trail is kept six years unless the facility sets MORVA_AUDIT_RETENTION_DAYS. */
export const AUDIT_RETENTION_DAYS = 6 * 366;
/** How far back the client's own "Who has seen my information" looks. */
export const PRIVACY_ACCESS_DAYS = 90;
/** The longest answer of one review page or CSV download. */
export const AUDIT_PAGE_MAX = 500;
export const AUDIT_CSV_MAX = 50_000;
/** The longest text a facility sets above the client's access list. */
export const PRIVACY_NOTE_MAX = 1000;

/** Actions that are not a route: the sign-in and the trail's own upkeep. */
export const AUDIT_EVENTS = {
  signIn: 'sign-in',
  prune: 'audit prune',
  erased: 'client erased',
} as const;

/**
 * An action is named by its route ("GET /clients/:client/timeline"), so a route
 * added later is named without a row here; a row gives it words. `staff` is what
 * the review screen shows, `client` what the client reads on their phone.
 */
export const AUDIT_ACTION_WORDS: Record<string, { staff: string; client: string }> = {
  'GET /clients/:client/overview': { staff: 'Read the overview', client: 'Looked at your overview' },
  'GET /clients/:client/timeline': { staff: 'Read the timeline', client: 'Looked at your check-ins and entries' },
  'GET /clients/:client/records': { staff: 'Read records', client: 'Looked at your check-ins and entries' },
  'POST /clients/:client/records': { staff: 'Entered a record', client: 'Added an entry for you' },
  'GET /clients/:client/summaries': { staff: 'Read the weekly summaries', client: 'Read the summaries of your weeks' },
  'PUT /clients/:client/summaries/:summary': { staff: 'Edited a weekly summary', client: 'Edited the summary of one of your weeks' },
  'POST /clients/:client/summaries/:summary/approve': {
    staff: 'Approved a weekly summary',
    client: 'Checked and approved the summary of one of your weeks',
  },
  'GET /clients/:client/fhir': { staff: 'Exported the record (FHIR)', client: "Copied your information to the facility's health record" },
  'GET /clients/:client/threads': { staff: 'Read messages', client: 'Read your messages' },
  'POST /clients/:client/messages': { staff: 'Sent a message', client: 'Sent you a message' },
  'POST /clients/:client/messages/read': { staff: 'Marked messages read', client: 'Read your messages' },
  'PUT /clients/:client/profile': { staff: 'Changed the profile', client: 'Changed your profile' },
  'PUT /clients/:client/care-team': { staff: 'Changed the care team', client: 'Changed your care team' },
  'POST /clients/:client/care-plan': { staff: 'Changed the care plan', client: 'Changed your care plan' },
  'DELETE /clients/:client/care-plan': { staff: 'Withdrew the care plan', client: 'Withdrew your care plan' },
  'PUT /clients/:client/safety-plan': { staff: 'Changed the safety plan', client: 'Changed your safety plan' },
  'DELETE /clients/:client/safety-plan': { staff: 'Withdrew the safety plan', client: 'Withdrew your safety plan' },
  'POST /clients/:client/appointments': { staff: 'Booked an appointment', client: 'Booked a session with you' },
  'PUT /appointments/:uuid': { staff: 'Changed an appointment', client: 'Changed one of your sessions' },
  'POST /appointments/:uuid/cancel': { staff: 'Cancelled an appointment', client: 'Cancelled one of your sessions' },
  'PUT /clients/:client/exercises': { staff: 'Changed the exercises', client: 'Changed your exercises' },
  'PUT /clients/:client/medications': { staff: 'Changed the medicines', client: 'Changed your medicines' },
  'PUT /clients/:client/family': { staff: 'Changed the family list', client: 'Changed your family list' },
  'PUT /clients/:client/brain': { staff: 'Changed the brain material', client: 'Changed your brain activities' },
  'PUT /clients/:client/brain/photos/:item': { staff: 'Changed a brain photo', client: 'Changed a photo in your brain activities' },
  'POST /clients/:client/pause': { staff: 'Paused or resumed the account', client: 'Paused or resumed your account' },
  'POST /clients/:client/wipe': { staff: 'Ordered a wipe', client: 'Asked your phones to remove MORVA data' },
  'POST /clients/:client/revoke-tokens': { staff: 'Signed the phones out', client: 'Signed your phones out' },
  'POST /attention/handled': { staff: 'Marked an item handled', client: 'Followed up something you sent' },
  'POST /clients': { staff: 'Created a client', client: 'Created your account' },
  'PUT /facility': { staff: 'Changed facility settings', client: 'Changed facility settings' },
  'PUT /library': { staff: 'Changed the library', client: 'Changed the library' },
  'POST /staff': { staff: 'Created a staff account', client: 'Created a staff account' },
  'PUT /staff/:staff/role': { staff: 'Changed a role', client: 'Changed a role' },
  'POST /staff/:staff/revoke': { staff: 'Closed a staff account', client: 'Closed a staff account' },
  'GET /audit': { staff: 'Reviewed the audit trail', client: 'Reviewed the audit trail' },
  'GET /audit.csv': { staff: 'Downloaded the audit trail', client: 'Downloaded the audit trail' },
  [AUDIT_EVENTS.signIn]: { staff: 'Signed in', client: 'Signed in' },
  [AUDIT_EVENTS.prune]: { staff: 'Removed rows past the retention period', client: 'Removed old rows' },
  [AUDIT_EVENTS.erased]: { staff: 'Erased the client at the end of retention', client: 'Erased your data' },
  'POST /clients/:client/erase': { staff: 'Erased the client', client: 'Erased your data' },
  'POST /clients/:client/discharge': { staff: 'Discharged the client', client: 'Ended your care' },
  'PUT /clients/:client/legal-hold': { staff: 'Changed the legal hold', client: 'Changed a legal hold on your data' },
  'GET /clients/:client/retention': { staff: 'Read the retention state', client: 'Looked at how long your data is kept' },
};

/** An action's words; an action without a row is told by whether it read or changed. */
export function auditActionWords(action: string): { staff: string; client: string } {
  const known = AUDIT_ACTION_WORDS[action];
  if (known) return known;
  const method = action.split(' ')[0];
  if (method === 'GET') return { staff: `Read (${action})`, client: 'Looked at your information' };
  return { staff: `Changed (${action})`, client: 'Changed your information' };
}

/** Whether an action only read. */
export const isRead = (action: string): boolean => action.startsWith('GET ');
