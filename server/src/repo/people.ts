import type { ClientRow, FacilityRow, SessionRow, StaffRow } from './rows';
import type { Statements } from './statements';
import { nowIso } from '../db/json';

/** Facilities, staff, clients, their phones and sessions. */
export class PeopleRepo {
  constructor(private readonly s: Statements) {}

  facilityById(id: number): FacilityRow | undefined {
    return this.s.get('SELECT * FROM facilities WHERE id = ?', id);
  }
  facilityByUuid(uuid: string): FacilityRow | undefined {
    return this.s.get('SELECT * FROM facilities WHERE uuid = ?', uuid);
  }
  demoFacility(): FacilityRow | undefined {
    return this.s.get('SELECT * FROM facilities WHERE is_demo = 1 ORDER BY id LIMIT 1');
  }
  insertFacility(f: { uuid: string; name: string; emergency: string | null; features: string; library: string; etag: string; isDemo: boolean }): number {
    return Number(this.s.run(
      'INSERT INTO facilities (uuid, name, emergency, features, library, library_etag, is_demo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      f.uuid, f.name, f.emergency, f.features, f.library, f.etag, f.isDemo ? 1 : 0, nowIso(),
    ).lastInsertRowid);
  }
  updateFacilityInfo(id: number, name: string, emergency: string | null, features: string): void {
    this.s.run('UPDATE facilities SET name = ?, emergency = ?, features = ? WHERE id = ?', name, emergency, features, id);
  }
  setFacilityLogo(id: number, logo: Buffer | null, type: string | null): void {
    this.s.run('UPDATE facilities SET logo = ?, logo_type = ? WHERE id = ?', logo, type, id);
  }
  setLibrary(id: number, library: string, etag: string): void {
    this.s.run('UPDATE facilities SET library = ?, library_etag = ? WHERE id = ?', library, etag, id);
  }
  libraryEtag(id: number): string {
    return this.s.sql('SELECT library_etag FROM facilities WHERE id = ?').pluck().get(id) as string;
  }

  staffById(id: number): StaffRow | undefined {
    return this.s.get('SELECT * FROM staff WHERE id = ?', id);
  }
  staffByUuid(uuid: string): StaffRow | undefined {
    return this.s.get('SELECT * FROM staff WHERE uuid = ?', uuid);
  }
  staffOfFacility(facilityId: number): StaffRow[] {
    return this.s.all('SELECT * FROM staff WHERE facility_id = ? ORDER BY id', facilityId);
  }
  staffByEmail(email: string): StaffRow | undefined {
    return this.s.get('SELECT * FROM staff WHERE email = ?', email);
  }
  insertStaff(st: { uuid: string; facilityId: number; email: string; hash: string; name: string; role: string | null; picture: Buffer | null; pictureType: string | null }): number {
    return Number(this.s.run(
      'INSERT INTO staff (uuid, facility_id, email, password_hash, name, role, picture, picture_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      st.uuid, st.facilityId, st.email, st.hash, st.name, st.role, st.picture, st.pictureType, nowIso(),
    ).lastInsertRowid);
  }
  insertStaffSession(hash: string, staffId: number): void {
    this.s.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at) VALUES (?, ?, ?)', hash, staffId, nowIso());
  }
  /** The staff member of a token issued after `issuedAfter` (ISO time) and not revoked. */
  staffForToken(hash: string, issuedAfter: string): StaffRow | undefined {
    return this.s.get(
      `SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
       WHERE token_hash = ? AND revoked_at IS NULL AND staff_sessions.created_at > ?`,
      hash, issuedAfter,
    );
  }
  revokeStaffSession(hash: string): void {
    this.s.run('UPDATE staff_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', nowIso(), hash);
  }

  clientById(id: number): ClientRow | undefined {
    return this.s.get('SELECT * FROM clients WHERE id = ?', id);
  }
  clientByUuid(uuid: string): ClientRow | undefined {
    return this.s.get('SELECT * FROM clients WHERE uuid = ?', uuid);
  }
  clientByEmail(email: string): ClientRow | undefined {
    return this.s.get('SELECT * FROM clients WHERE email = ?', email);
  }
  clientsOfFacility(facilityId: number): ClientRow[] {
    return this.s.all('SELECT * FROM clients WHERE facility_id = ? ORDER BY id', facilityId);
  }
  clientIdsOfFacility(facilityId: number): number[] {
    return this.s.sql('SELECT id FROM clients WHERE facility_id = ? ORDER BY id').pluck().all(facilityId) as number[];
  }
  insertClient(c: { uuid: string; facilityId: number; email: string; hash: string; preferredName: string | null; program: string | null; stage: string | null; aftercare: string | null }): number {
    return Number(this.s.run(
      'INSERT INTO clients (uuid, facility_id, email, password_hash, preferred_name, program, stage, aftercare, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      c.uuid, c.facilityId, c.email, c.hash, c.preferredName, c.program, c.stage, c.aftercare, nowIso(),
    ).lastInsertRowid);
  }
  updateClientProfile(id: number, p: { preferredName: string | null; program: string | null; stage: string | null; aftercare: string | null }): void {
    this.s.run('UPDATE clients SET preferred_name = ?, program = ?, stage = ?, aftercare = ? WHERE id = ?',
      p.preferredName, p.program, p.stage, p.aftercare, id);
  }
  setClientPassword(id: number, hash: string): void {
    this.s.run('UPDATE clients SET password_hash = ? WHERE id = ?', hash, id);
  }
  setPaused(id: number, message: string | null): void {
    this.s.run('UPDATE clients SET paused_message = ? WHERE id = ?', message, id);
  }

  upsertDevice(clientId: number, d: { uuid: string; platform: string | null; model: string | null; osVersion: string | null; appVersion: string | null }): number {
    this.s.run(
      `INSERT INTO devices (client_id, uuid, platform, model, os_version, app_version, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_id, uuid) DO UPDATE SET platform = excluded.platform, model = excluded.model,
         os_version = excluded.os_version, app_version = excluded.app_version, last_seen_at = excluded.last_seen_at`,
      clientId, d.uuid, d.platform, d.model, d.osVersion, d.appVersion, nowIso(),
    );
    return this.s.sql('SELECT id FROM devices WHERE client_id = ? AND uuid = ?').pluck().get(clientId, d.uuid) as number;
  }
  setPushToken(deviceId: number, token: string | null): void {
    this.s.run('UPDATE devices SET push_token = ? WHERE id = ?', token, deviceId);
  }
  pushToken(deviceId: number): string | null {
    return (this.s.sql('SELECT push_token FROM devices WHERE id = ?').pluck().get(deviceId) as string | null | undefined) ?? null;
  }
  /**
   * Whether the client is, or may again be, signed in on another phone that keeps
   * its data: any session there that was not ended by a wipe.
   */
  hasOtherDevice(clientId: number, deviceId: number): boolean {
    return this.s.get('SELECT 1 AS one FROM sessions WHERE client_id = ? AND device_id <> ? AND wiped_at IS NULL LIMIT 1', clientId, deviceId) !== undefined;
  }
  insertSession(hash: string, clientId: number, deviceId: number): void {
    this.s.run('INSERT INTO sessions (token_hash, client_id, device_id, created_at) VALUES (?, ?, ?, ?)', hash, clientId, deviceId, nowIso());
  }
  session(hash: string): SessionRow | undefined {
    return this.s.get('SELECT token_hash, client_id, device_id, revoked_at, wipe_message, wiped_at FROM sessions WHERE token_hash = ?', hash);
  }
  revokeSession(hash: string): void {
    this.s.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', nowIso(), hash);
  }
  confirmWiped(hash: string): void {
    const now = nowIso();
    this.s.run('UPDATE sessions SET wiped_at = COALESCE(wiped_at, ?), revoked_at = COALESCE(revoked_at, ?) WHERE token_hash = ?', now, now, hash);
  }
  revokeClientSessions(clientId: number): number {
    return this.s.run('UPDATE sessions SET revoked_at = ? WHERE client_id = ? AND revoked_at IS NULL', nowIso(), clientId).changes;
  }
  /** Orders every phone the client is signed in on to wipe itself. */
  orderWipe(clientId: number, message: string): number {
    return this.s.run('UPDATE sessions SET wipe_message = ? WHERE client_id = ? AND revoked_at IS NULL AND wiped_at IS NULL', message, clientId).changes;
  }
}
