import type { JsonObject, MessageThread } from '../../../protocol/documents';
import type {
  AppointmentInput,
  ClientSummary,
  EnteredRecordInput,
  NewClient,
  ProfileInput,
  StaffStoredRecord as StoredRecord,
} from '../../../protocol/staff';

export class StaffApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`staff call failed with ${status}: ${JSON.stringify(body)}`);
  }
}

/**
 * Drives the server the way a care team's tool would, over its staff HTTP API.
 * Tests use it to change what the phone pulls and to read what it pushed.
 * Clients are named by e-mail address for convenience; uuids work too.
 */
export class StaffClient {
  private token: string | null = null;
  private readonly ids = new Map<string, string>();
  private readonly colleagues = new Map<string, StaffClient>();

  constructor(
    readonly origin: string,
    private readonly email: string,
    private readonly password: string,
  ) {}

  async call<T>(method: string, path: string, body?: unknown, retried = false): Promise<T> {
    if (!this.token && path !== '/auth/login') await this.login();
    const binary = body instanceof Uint8Array;
    const res = await fetch(`${this.origin}/staff/v1${path}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': binary ? 'image/jpeg' : 'application/json' }),
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: body === undefined ? undefined : binary ? new Blob([new Uint8Array(body)]) : JSON.stringify(body),
    });
    const text = await res.text();
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (res.status === 401 && this.token && !retried && path !== '/auth/login') {
      // the staff token ran out: sign in again once
      this.token = null;
      return this.call<T>(method, path, body, true);
    }
    if (!res.ok) throw new StaffApiError(res.status, parsed);
    return parsed as T;
  }

  async login(): Promise<void> {
    const answer = await this.call<{ token: string }>('POST', '/auth/login', { email: this.email, password: this.password });
    this.token = answer.token;
  }

  /** The client's uuid for an e-mail address (or the uuid itself). */
  async clientUuid(client: string): Promise<string> {
    if (!client.includes('@')) return client;
    const known = this.ids.get(client);
    if (known) return known;
    const { clients } = await this.call<{ clients: ClientSummary[] }>('GET', `/clients?email=${encodeURIComponent(client)}`);
    if (!clients[0]) throw new Error(`no client ${client} at this facility`);
    this.ids.set(client, clients[0].uuid);
    return clients[0].uuid;
  }

  private async forClient<T>(method: string, client: string, path: string, body?: unknown): Promise<T> {
    return this.call<T>(method, `/clients/${await this.clientUuid(client)}${path}`, body);
  }

  /** Any staff route's answer, for the routes this client has no method of its own for. */
  request<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this.call<T>(method, path, body);
  }
  /** The client's data as a FHIR R4 Bundle. */
  fhirBundle<T = { resourceType: string; entry: { resource: { resourceType: string } & Record<string, unknown> }[] }>(
    client: string,
  ): Promise<T> {
    return this.forClient<T>('GET', client, '/fhir');
  }

  listClients(): Promise<ClientSummary[]> {
    return this.call<{ clients: ClientSummary[] }>('GET', '/clients').then((a) => a.clients);
  }
  listStaff(): Promise<{ uuid: string; name: string; role: string | null; email: string }[]> {
    return this.call<{ staff: { uuid: string; name: string; role: string | null; email: string }[] }>('GET', '/staff').then((a) => a.staff);
  }
  /** Creates a client with the invitation's e-mail and password; gives the client's uuid. */
  createClient(input: NewClient): Promise<string> {
    return this.call<{ uuid: string }>('POST', '/clients', input).then((a) => a.uuid);
  }
  updateProfile(client: string, profile: ProfileInput): Promise<void> {
    return this.forClient('PUT', client, '/profile', profile);
  }
  /** A new care-plan version; gives its number. */
  setCarePlan(client: string, plan: JsonObject): Promise<number> {
    return this.forClient<{ version: number }>('POST', client, '/care-plan', plan).then((a) => a.version);
  }
  withdrawCarePlan(client: string): Promise<number> {
    return this.forClient<{ version: number }>('DELETE', client, '/care-plan').then((a) => a.version);
  }
  setSafetyPlan(client: string, plan: JsonObject): Promise<number> {
    return this.forClient<{ version: number }>('PUT', client, '/safety-plan', plan).then((a) => a.version);
  }
  withdrawSafetyPlan(client: string): Promise<number> {
    return this.forClient<{ version: number }>('DELETE', client, '/safety-plan').then((a) => a.version);
  }
  updateFacility(info: {
    name?: string;
    emergency?: JsonObject | null;
    features?: Record<string, boolean>;
    privacy_note?: string | null;
  }): Promise<void> {
    return this.call('PUT', '/facility', info);
  }
  /** Replaces parts of the library; gives the new ETag. */
  setLibrary(library: { activities?: JsonObject[]; coping?: JsonObject[]; risk_rules?: JsonObject[] }): Promise<string> {
    return this.call<{ library_etag: string }>('PUT', '/library', library).then((a) => a.library_etag);
  }
  setCareTeam(client: string, staffUuids: string[]): Promise<void> {
    return this.forClient('PUT', client, '/care-team', { members: staffUuids });
  }
  /**
   * A message from a professional: the signed-in staff member, or, when `from`
   * names a colleague, that colleague signed in on their own account with the
   * same password (the demo's accounts share one), since the server writes every
   * message in the name of whoever is signed in.
   */
  async postMessage(client: string, body: string, from?: string): Promise<string> {
    if (from) {
      const colleague = (await this.listStaff()).find((s) => s.uuid === from);
      if (colleague && colleague.email !== this.email) {
        this.colleagues.set(
          colleague.email,
          this.colleagues.get(colleague.email) ?? new StaffClient(this.origin, colleague.email, this.password),
        );
        return this.colleagues.get(colleague.email)!.postMessage(client, body);
      }
    }
    return this.forClient<{ uuid: string }>('POST', client, '/messages', { body }).then((a) => a.uuid);
  }
  markThreadRead(client: string, from?: string): Promise<void> {
    return this.forClient('POST', client, '/messages/read', from ? { from } : {});
  }
  threads(client: string): Promise<MessageThread[]> {
    return this.forClient<{ threads: MessageThread[] }>('GET', client, '/threads').then((a) => a.threads);
  }
  bookAppointment(client: string, input: AppointmentInput & { starts_at: string }): Promise<string> {
    return this.forClient<{ uuid: string }>('POST', client, '/appointments', input).then((a) => a.uuid);
  }
  moveAppointment(uuid: string, startsAt: string): Promise<void> {
    return this.call('PUT', `/appointments/${uuid}`, { starts_at: startsAt });
  }
  updateAppointment(uuid: string, input: AppointmentInput): Promise<void> {
    return this.call('PUT', `/appointments/${uuid}`, input);
  }
  cancelAppointment(uuid: string): Promise<void> {
    return this.call('POST', `/appointments/${uuid}/cancel`, {});
  }
  setExercises(client: string, items: JsonObject[]): Promise<void> {
    return this.forClient('PUT', client, '/exercises', { items });
  }
  setMedications(client: string, items: JsonObject[]): Promise<void> {
    return this.forClient('PUT', client, '/medications', { items });
  }
  setFamily(client: string, items: JsonObject[]): Promise<void> {
    return this.forClient('PUT', client, '/family', { items });
  }
  setBrain(client: string, brain: JsonObject): Promise<void> {
    return this.forClient('PUT', client, '/brain', brain);
  }
  /** A JPEG for a person of the brain material; gives the photo's new version. */
  setBrainPhoto(client: string, itemUuid: string, jpeg: Uint8Array): Promise<number> {
    return this.forClient<{ v: number }>('PUT', client, `/brain/photos/${encodeURIComponent(itemUuid)}`, jpeg).then((a) => a.v);
  }
  /** A check-in or exercise log entered on the client's behalf; gives the record's uuid. */
  recordFor(client: string, input: EnteredRecordInput): Promise<string> {
    return this.forClient<{ uuid: string }>('POST', client, '/records', input).then((a) => a.uuid);
  }
  pauseClient(client: string, message?: string): Promise<void> {
    return this.forClient('POST', client, '/pause', { paused: true, ...(message ? { message } : {}) });
  }
  resumeClient(client: string): Promise<void> {
    return this.forClient('POST', client, '/pause', { paused: false });
  }
  /** Orders every phone the client is signed in on to wipe itself; gives how many sessions were told. */
  orderWipe(client: string, message?: string): Promise<number> {
    return this.forClient<{ devices: number }>('POST', client, '/wipe', message ? { message } : {}).then((a) => a.devices);
  }
  revokeTokens(client: string): Promise<number> {
    return this.forClient<{ revoked: number }>('POST', client, '/revoke-tokens', {}).then((a) => a.revoked);
  }
  /** What the client's phones pushed (and what was entered for them), newest first; the newest 500 unless `limit` says otherwise. */
  /** The newest `limit` records (500 unless asked), read a page at a time as the server gives them. */
  async recordsOf(client: string, type?: string, limit = 500): Promise<StoredRecord[]> {
    const records: StoredRecord[] = [];
    let before: string | null = null;
    do {
      const query = new URLSearchParams();
      if (type) query.set('type', type);
      query.set('limit', String(Math.min(limit - records.length, 500)));
      if (before) query.set('before', before);
      const page: { records: StoredRecord[]; next: string | null } = await this.forClient('GET', client, `/records?${query}`);
      records.push(...page.records);
      before = page.next;
    } while (before && records.length < limit);
    return records;
  }
}
