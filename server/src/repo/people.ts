import type { ClientRow, FacilityRow, SessionRow, StaffRow } from './rows';
import type { Sql } from './types';
import { nowIso } from '../clock';

/** Facilities, staff, clients, their phones and sessions. */
export interface PushTargetRow {
  id: number;
  platform: string | null;
  /**
   * Never null here, because both queries that build this row leave out devices without a token.
   */
  push_token: string;
}

export interface SessionWithClient {
  session: SessionRow;
  client: ClientRow;
}

/** A session's columns read beside its client's (`clients.*`, the session as `s`), named apart from them. */
export const SESSION_ALONGSIDE = `s.client_id AS s_client_id, s.device_id AS s_device_id, s.revoked_at AS s_revoked_at,
  s.wipe_message AS s_wipe_message, s.wiped_at AS s_wiped_at, s.last_sync_at AS s_last_sync_at`;

export interface SessionAlongside {
  s_client_id: number;
  s_device_id: number;
  s_revoked_at: string | null;
  s_wipe_message: string | null;
  s_wiped_at: string | null;
  s_last_sync_at: string | null;
}

/** The session of a row read with `SESSION_ALONGSIDE`. */
export function sessionOf(hash: string, row: SessionAlongside): SessionWithClient['session'] {
  return {
    token_hash: hash,
    client_id: row.s_client_id,
    device_id: row.s_device_id,
    revoked_at: row.s_revoked_at,
    wipe_message: row.s_wipe_message,
    wiped_at: row.s_wiped_at,
    last_sync_at: row.s_last_sync_at,
  };
}

/** The session and client of a row read with `SESSION_ALONGSIDE`. */
export function sessionAndClient(hash: string, row: ClientRow & SessionAlongside): SessionWithClient {
  const { s_client_id, s_device_id, s_revoked_at, s_wipe_message, s_wiped_at, s_last_sync_at, ...client } = row;
  const session = sessionOf(hash, { s_client_id, s_device_id, s_revoked_at, s_wipe_message, s_wiped_at, s_last_sync_at });
  return { session, client };
}

export class PeopleRepo {
  constructor(private readonly s: Sql) {}

  async facilityById(id: number): Promise<FacilityRow | undefined> {
    return this.s.get('SELECT * FROM facilities WHERE id = ?', id);
  }
  async facilityByUuid(uuid: string): Promise<FacilityRow | undefined> {
    return this.s.get('SELECT * FROM facilities WHERE uuid = ?', uuid);
  }
  async demoFacility(): Promise<FacilityRow | undefined> {
    return this.s.get('SELECT * FROM facilities WHERE is_demo = 1 ORDER BY id LIMIT 1');
  }
  async insertFacility(f: {
    uuid: string;
    name: string;
    emergency: string | null;
    features: string;
    library: string;
    etag: string;
    isDemo: boolean;
  }): Promise<number> {
    const row = await this.s.get<{ id: number }>(
      'INSERT INTO facilities (uuid, name, emergency, features, library, library_etag, is_demo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      f.uuid,
      f.name,
      f.emergency,
      f.features,
      f.library,
      f.etag,
      f.isDemo ? 1 : 0,
      nowIso(),
    );
    return row!.id;
  }
  async updateFacilityInfo(id: number, name: string, emergency: string | null, features: string): Promise<void> {
    await this.s.run('UPDATE facilities SET name = ?, emergency = ?, features = ? WHERE id = ?', name, emergency, features, id);
  }
  async setPrivacyNote(id: number, note: string | null): Promise<void> {
    await this.s.run('UPDATE facilities SET privacy_note = ? WHERE id = ?', note, id);
  }
  async setFacilityLogo(id: number, logo: Buffer | null, type: string | null): Promise<void> {
    await this.s.run('UPDATE facilities SET logo = ?, logo_type = ? WHERE id = ?', logo, type, id);
  }
  async setLibrary(id: number, library: string, etag: string): Promise<void> {
    await this.s.run('UPDATE facilities SET library = ?, library_etag = ? WHERE id = ?', library, etag, id);
  }
  async libraryEtag(id: number): Promise<string> {
    return (await this.s.value<string>('SELECT library_etag FROM facilities WHERE id = ?', id))!;
  }

  async staffById(id: number): Promise<StaffRow | undefined> {
    return this.s.get('SELECT * FROM staff WHERE id = ?', id);
  }
  async staffByUuid(uuid: string): Promise<StaffRow | undefined> {
    return this.s.get('SELECT * FROM staff WHERE uuid = ?', uuid);
  }
  async staffOfFacility(facilityId: number): Promise<StaffRow[]> {
    return this.s.all('SELECT * FROM staff WHERE facility_id = ? ORDER BY id', facilityId);
  }
  /** The facility's staff member with this (normalised) e-mail address; each facility has at most one. */
  async staffByEmailAt(facilityId: number, email: string): Promise<StaffRow | undefined> {
    return this.s.get('SELECT * FROM staff WHERE facility_id = ? AND email = ?', facilityId, email);
  }
  /**
   * The staff accounts holding this address, closed ones too, at most `limit` of them, newest first:
   * one address may be a staff member's at several facilities. Only sign-in looks across facilities,
   * and it says nothing of how many there are.
   */
  async staffByEmail(email: string, limit: number): Promise<StaffRow[]> {
    return this.s.all('SELECT * FROM staff WHERE email = ? ORDER BY created_at DESC, id DESC LIMIT ?', email, limit);
  }
  /** The same, open accounts only: those a sign-in may open. */
  async openStaffByEmail(email: string, limit: number): Promise<StaffRow[]> {
    return this.s.all('SELECT * FROM staff WHERE email = ? AND closed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ?', email, limit);
  }
  async insertStaff(st: {
    uuid: string;
    facilityId: number;
    email: string;
    hash: string;
    name: string;
    role: string | null;
    accessRole: string;
    picture: Buffer | null;
    pictureType: string | null;
  }): Promise<number | undefined> {
    // undefined: a colleague at the facility took the address first
    const row = await this.s.get<{ id: number }>(
      'INSERT INTO staff (uuid, facility_id, email, password_hash, name, role, access_role, picture, picture_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (facility_id, email) DO NOTHING RETURNING id',
      st.uuid,
      st.facilityId,
      st.email,
      st.hash,
      st.name,
      st.role,
      st.accessRole,
      st.picture,
      st.pictureType,
      nowIso(),
    );
    return row?.id;
  }
  async setStaffPassword(id: number, hash: string): Promise<void> {
    await this.s.run('UPDATE staff SET password_hash = ? WHERE id = ?', hash, id);
  }
  async insertStaffSession(hash: string, staffId: number): Promise<void> {
    await this.s.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at) VALUES (?, ?, ?)', hash, staffId, nowIso());
  }
  /** The staff member of a token issued after `issuedAfter` (ISO time) and not revoked. */
  async staffForToken(hash: string, issuedAfter: string): Promise<StaffRow | undefined> {
    return this.s.get(
      `SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
       WHERE token_hash = ? AND staff_sessions.revoked_at IS NULL AND staff.closed_at IS NULL AND staff_sessions.created_at > ?`,
      hash,
      issuedAfter,
    );
  }
  async revokeStaffSession(hash: string): Promise<void> {
    await this.s.run('UPDATE staff_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', nowIso(), hash);
  }

  /** Whether the staff member is on the client's care team. */
  async onCareTeam(staffId: number, clientId: number): Promise<boolean> {
    return (await this.s.get('SELECT 1 AS one FROM care_team WHERE staff_id = ? AND client_id = ?', staffId, clientId)) !== undefined;
  }
  async clientsOnCareTeamOf(staffId: number, facilityId: number): Promise<ClientRow[]> {
    return this.s.all(
      `SELECT clients.* FROM clients JOIN care_team ON care_team.client_id = clients.id
       WHERE care_team.staff_id = ? AND clients.facility_id = ? ORDER BY clients.id`,
      staffId,
      facilityId,
    );
  }
  async setStaffRole(id: number, role: string): Promise<void> {
    await this.s.run('UPDATE staff SET access_role = ? WHERE id = ?', role, id);
  }
  /** Closes the account and ends its sessions. */
  async closeStaff(id: number): Promise<void> {
    const at = nowIso();
    await this.s.run('UPDATE staff SET closed_at = ? WHERE id = ? AND closed_at IS NULL', at, id);
    await this.s.run('UPDATE staff_sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL', at, id);
  }

  async clientById(id: number): Promise<ClientRow | undefined> {
    return this.s.get('SELECT * FROM clients WHERE id = ?', id);
  }
  async clientByUuid(uuid: string): Promise<ClientRow | undefined> {
    return this.s.get('SELECT * FROM clients WHERE uuid = ?', uuid);
  }
  /** The facility's client with this (normalised) e-mail address; each facility has at most one. */
  async clientByEmailAt(facilityId: number, email: string): Promise<ClientRow | undefined> {
    return this.s.get('SELECT * FROM clients WHERE facility_id = ? AND email = ?', facilityId, email);
  }
  /**
   * The accounts holding this address, at most `limit` of them, newest first: one address may be a
   * client's at several facilities. Only sign-in looks across facilities, and it says nothing of
   * how many there are.
   */
  async clientsByEmail(email: string, limit: number): Promise<ClientRow[]> {
    return this.s.all('SELECT * FROM clients WHERE email = ? ORDER BY created_at DESC, id DESC LIMIT ?', email, limit);
  }
  /** The newest account holding this address, for tools and tests that know it is held once. */
  async clientByEmail(email: string): Promise<ClientRow | undefined> {
    return (await this.clientsByEmail(email, 1))[0];
  }
  async clientsOfFacility(facilityId: number): Promise<ClientRow[]> {
    return this.s.all('SELECT * FROM clients WHERE facility_id = ? ORDER BY id', facilityId);
  }
  async clientIdsOfFacility(facilityId: number): Promise<number[]> {
    return this.s.column<number>('SELECT id FROM clients WHERE facility_id = ? ORDER BY id', facilityId);
  }
  async insertClient(c: {
    uuid: string;
    facilityId: number;
    email: string;
    hash: string;
    preferredName: string | null;
    program: string | null;
    stage: string | null;
    aftercare: string | null;
  }): Promise<number | undefined> {
    // a client of the same facility holding the address already (even one added a moment ago) stops it
    const row = await this.s.get<{ id: number }>(
      'INSERT INTO clients (uuid, facility_id, email, password_hash, preferred_name, program, stage, aftercare, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (facility_id, email) DO NOTHING RETURNING id',
      c.uuid,
      c.facilityId,
      c.email,
      c.hash,
      c.preferredName,
      c.program,
      c.stage,
      c.aftercare,
      nowIso(),
    );
    return row?.id;
  }
  async updateClientProfile(
    id: number,
    p: { preferredName: string | null; program: string | null; stage: string | null; aftercare: string | null },
  ): Promise<void> {
    await this.s.run(
      'UPDATE clients SET preferred_name = ?, program = ?, stage = ?, aftercare = ? WHERE id = ?',
      p.preferredName,
      p.program,
      p.stage,
      p.aftercare,
      id,
    );
  }
  async setClientPassword(id: number, hash: string): Promise<void> {
    await this.s.run('UPDATE clients SET password_hash = ? WHERE id = ?', hash, id);
  }
  /** Notes that the session's phone synced; a mark younger than `freshAfter` is left as it is. */
  async markSynced(hash: string, at: string, freshAfter: string): Promise<void> {
    await this.s.run(
      'UPDATE sessions SET last_sync_at = ? WHERE token_hash = ? AND (last_sync_at IS NULL OR last_sync_at < ?)',
      at,
      hash,
      freshAfter,
    );
  }
  async setClientPhone(id: number, phone: string | null): Promise<void> {
    await this.s.run('UPDATE clients SET phone = ? WHERE id = ?', phone, id);
  }
  async setPaused(id: number, message: string | null): Promise<void> {
    await this.s.run('UPDATE clients SET paused_message = ? WHERE id = ?', message, id);
  }

  async upsertDevice(
    clientId: number,
    d: { uuid: string; platform: string | null; model: string | null; osVersion: string | null; appVersion: string | null },
  ): Promise<number> {
    const row = await this.s.get<{ id: number }>(
      `INSERT INTO devices (client_id, uuid, platform, model, os_version, app_version, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_id, uuid) DO UPDATE SET platform = excluded.platform, model = excluded.model,
         os_version = excluded.os_version, app_version = excluded.app_version, last_seen_at = excluded.last_seen_at
       RETURNING id`,
      clientId,
      d.uuid,
      d.platform,
      d.model,
      d.osVersion,
      d.appVersion,
      nowIso(),
    );
    return row!.id;
  }
  /**
   * A push token names one app on one phone. When it arrives for this record,
   * any other record still holding it (another client who signed out there
   * while offline) loses it, so that client's pushes stop reaching this phone.
   */
  async setPushToken(deviceId: number, token: string | null): Promise<void> {
    await this.s.tx(async () => {
      if (token !== null) await this.s.run('UPDATE devices SET push_token = NULL WHERE push_token = ? AND id <> ?', token, deviceId);
      await this.s.run('UPDATE devices SET push_token = ? WHERE id = ?', token, deviceId);
    });
  }
  /**
   * A sign-in on a phone: earlier clients of the same phone (the device uuid
   * stays when the app signs out) keep no token there, whether or not their
   * sign-out reached the server.
   */
  async takeOverPhone(clientId: number, deviceUuid: string): Promise<void> {
    await this.s.run(
      'UPDATE devices SET push_token = NULL WHERE uuid = ? AND client_id <> ? AND push_token IS NOT NULL',
      deviceUuid,
      clientId,
    );
  }
  async pushToken(deviceId: number): Promise<string | null> {
    return (await this.s.value<string | null | undefined>('SELECT push_token FROM devices WHERE id = ?', deviceId)) ?? null;
  }
  /** The phone's push token with the platform it gave at sign-in, or none when it has no token. */
  async pushTarget(deviceId: number): Promise<PushTargetRow | undefined> {
    return this.s.get('SELECT id, platform, push_token FROM devices WHERE id = ? AND push_token IS NOT NULL', deviceId);
  }
  /** The client's phones that take pushes: a token, and a session neither ended, nor wiped, nor ordered to wipe. */
  async pushTargets(clientId: number): Promise<PushTargetRow[]> {
    return this.s.all(
      `SELECT d.id, d.platform, d.push_token FROM devices d
       WHERE d.client_id = ? AND d.push_token IS NOT NULL
         AND EXISTS (SELECT 1 FROM sessions s WHERE s.device_id = d.id AND s.revoked_at IS NULL AND s.wiped_at IS NULL AND s.wipe_message IS NULL)
       ORDER BY d.id`,
      clientId,
    );
  }
  /** Forgets a token the push service refused, unless the phone has sent a new one meanwhile. */
  async dropPushToken(deviceId: number, token: string): Promise<void> {
    await this.s.run('UPDATE devices SET push_token = NULL WHERE id = ? AND push_token = ?', deviceId, token);
  }
  /**
   * Whether the client is, or may again be, signed in on another phone that keeps
   * its data: any session there that was not ended by a wipe.
   */
  async hasOtherDevice(clientId: number, deviceId: number): Promise<boolean> {
    return (
      (await this.s.get(
        'SELECT 1 AS one FROM sessions WHERE client_id = ? AND device_id <> ? AND wiped_at IS NULL LIMIT 1',
        clientId,
        deviceId,
      )) !== undefined
    );
  }
  async insertSession(hash: string, clientId: number, deviceId: number): Promise<void> {
    await this.s.run(
      'INSERT INTO sessions (token_hash, client_id, device_id, created_at) VALUES (?, ?, ?, ?)',
      hash,
      clientId,
      deviceId,
      nowIso(),
    );
  }
  async session(hash: string): Promise<SessionRow | undefined> {
    return this.s.get(
      'SELECT token_hash, client_id, device_id, revoked_at, wipe_message, wiped_at FROM sessions WHERE token_hash = ?',
      hash,
    );
  }
  /** The session and its client in one read, for the calls a phone makes most. */
  async sessionWithClient(hash: string): Promise<SessionWithClient | undefined> {
    const row = await this.s.get<ClientRow & SessionAlongside>(
      `SELECT clients.*, ${SESSION_ALONGSIDE} FROM sessions s JOIN clients ON clients.id = s.client_id WHERE s.token_hash = ?`,
      hash,
    );
    return row && sessionAndClient(hash, row);
  }
  /** Whether the token was a session of a client erased since (only its hash is left). */
  async isErasedSession(hash: string): Promise<boolean> {
    return (await this.s.get('SELECT 1 AS one FROM erased_sessions WHERE token_hash = ?', hash)) !== undefined;
  }
  /** A phone of an erased client confirmed its wipe: its token's hash is no longer kept. Whether it was one. */
  async forgetErasedSession(hash: string): Promise<boolean> {
    return (await this.s.run('DELETE FROM erased_sessions WHERE token_hash = ?', hash)) > 0;
  }
  /** Sign-out: the session ends, and its phone's push token is forgotten with it. */
  async endSession(hash: string): Promise<void> {
    await this.s.tx(async () => {
      await this.s.run('UPDATE devices SET push_token = NULL WHERE id = (SELECT device_id FROM sessions WHERE token_hash = ?)', hash);
      await this.revokeSession(hash);
    });
  }
  async revokeSession(hash: string): Promise<void> {
    await this.s.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', nowIso(), hash);
  }
  async confirmWiped(hash: string): Promise<void> {
    const now = nowIso();
    await this.s.run(
      'UPDATE sessions SET wiped_at = COALESCE(wiped_at, ?), revoked_at = COALESCE(revoked_at, ?) WHERE token_hash = ?',
      now,
      now,
      hash,
    );
  }
  async revokeClientSessions(clientId: number): Promise<number> {
    return this.s.run('UPDATE sessions SET revoked_at = ? WHERE client_id = ? AND revoked_at IS NULL', nowIso(), clientId);
  }
  /** Orders every phone the client is signed in on to wipe itself. */
  async orderWipe(clientId: number, message: string): Promise<number> {
    return this.s.run(
      'UPDATE sessions SET wipe_message = ? WHERE client_id = ? AND revoked_at IS NULL AND wiped_at IS NULL',
      message,
      clientId,
    );
  }
}
