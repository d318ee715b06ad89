import type { Sql } from './types';

export interface ChatRow {
  uuid: string;
  conversation_uuid: string;
  role: 'client' | 'morva';
  content: string;
  actions: string | null;
  created_at: string;
  /** a client's message the care team should see */
  flagged?: boolean;
}

/** The companion chat and the consents a client gave. */
export class ChatRepo {
  constructor(private readonly s: Sql) {}

  async addConsent(clientId: number, type: string, granted: boolean, version: string, at: string): Promise<void> {
    await this.s.run(
      'INSERT INTO consents (client_id, type, granted, document_version, at) VALUES (?, ?, ?, ?, ?)',
      clientId,
      type,
      granted ? 1 : 0,
      version,
      at,
    );
  }
  /** The latest answer of this type, or none. */
  async consent(clientId: number, type: string): Promise<{ granted: number; document_version: string } | undefined> {
    return this.s.get(
      'SELECT granted, document_version FROM consents WHERE client_id = ? AND type = ? ORDER BY id DESC LIMIT 1',
      clientId,
      type,
    );
  }
  async recent(clientId: number, limit: number): Promise<ChatRow[]> {
    const newestFirst = await this.s.all<ChatRow>(
      'SELECT uuid, conversation_uuid, role, content, actions, created_at FROM chat_messages WHERE client_id = ? ORDER BY id DESC LIMIT ?',
      clientId,
      limit,
    );
    return newestFirst.reverse();
  }
  /** A message of this client's: uuids are the phone's choice, unique within their client only. */
  async byUuid(clientId: number, uuid: string): Promise<(ChatRow & { client_id: number; id: number }) | undefined> {
    return this.s.get('SELECT * FROM chat_messages WHERE client_id = ? AND uuid = ?', clientId, uuid);
  }
  async replyTo(id: number, clientId: number): Promise<ChatRow | undefined> {
    return this.s.get(
      "SELECT uuid, conversation_uuid, role, content, actions, created_at FROM chat_messages WHERE client_id = ? AND id > ? AND role = 'morva' ORDER BY id LIMIT 1",
      clientId,
      id,
    );
  }
  async sentSince(clientId: number, since: string): Promise<number> {
    return Number(
      await this.s.value("SELECT COUNT(*) FROM chat_messages WHERE client_id = ? AND role = 'client' AND created_at >= ?", clientId, since),
    );
  }
  /** Messages on their way to the replier, younger than `since`: each holds a place in the day's count. */
  async reservedSince(clientId: number, since: string): Promise<number> {
    return Number(await this.s.value('SELECT COUNT(*) FROM chat_reservations WHERE client_id = ? AND at >= ?', clientId, since));
  }
  /** Takes a place for this message; false when the same message already holds one. */
  async reserve(clientId: number, uuid: string, at: string, staleBefore: string): Promise<boolean> {
    await this.s.run('DELETE FROM chat_reservations WHERE client_id = ? AND at < ?', clientId, staleBefore);
    return (
      (await this.s.run(
        'INSERT INTO chat_reservations (uuid, client_id, at) VALUES (?, ?, ?) ON CONFLICT (client_id, uuid) DO NOTHING',
        uuid,
        clientId,
        at,
      )) > 0
    );
  }
  async release(clientId: number, uuid: string): Promise<void> {
    await this.s.run('DELETE FROM chat_reservations WHERE client_id = ? AND uuid = ?', clientId, uuid);
  }
  async insert(clientId: number, m: ChatRow): Promise<void> {
    await this.s.run(
      'INSERT INTO chat_messages (uuid, client_id, conversation_uuid, role, content, actions, created_at, flagged) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      m.uuid,
      clientId,
      m.conversation_uuid,
      m.role,
      m.content,
      m.actions,
      m.created_at,
      m.flagged ? 1 : 0,
    );
  }
}
