import type { Statements } from './statements';

export interface ChatRow {
  uuid: string;
  conversation_uuid: string;
  role: 'client' | 'morva';
  content: string;
  actions: string | null;
  created_at: string;
}

/** The companion chat and the consents a client gave. */
export class ChatRepo {
  constructor(private readonly s: Statements) {}

  addConsent(clientId: number, type: string, granted: boolean, version: string, at: string): void {
    this.s.run('INSERT INTO consents (client_id, type, granted, document_version, at) VALUES (?, ?, ?, ?, ?)', clientId, type, granted ? 1 : 0, version, at);
  }
  /** The latest answer of this type, or none. */
  consent(clientId: number, type: string): { granted: number; document_version: string } | undefined {
    return this.s.get('SELECT granted, document_version FROM consents WHERE client_id = ? AND type = ? ORDER BY id DESC LIMIT 1', clientId, type);
  }
  recent(clientId: number, limit: number): ChatRow[] {
    return this.s.all<ChatRow>(
      'SELECT uuid, conversation_uuid, role, content, actions, created_at FROM chat_messages WHERE client_id = ? ORDER BY id DESC LIMIT ?',
      clientId, limit,
    ).reverse();
  }
  byUuid(uuid: string): (ChatRow & { client_id: number; id: number }) | undefined {
    return this.s.get('SELECT * FROM chat_messages WHERE uuid = ?', uuid);
  }
  replyTo(id: number, clientId: number): ChatRow | undefined {
    return this.s.get("SELECT uuid, conversation_uuid, role, content, actions, created_at FROM chat_messages WHERE client_id = ? AND id > ? AND role = 'morva' ORDER BY id LIMIT 1", clientId, id);
  }
  sentSince(clientId: number, since: string): number {
    return this.s.sql("SELECT COUNT(*) FROM chat_messages WHERE client_id = ? AND role = 'client' AND created_at >= ?").pluck().get(clientId, since) as number;
  }
  insert(clientId: number, m: ChatRow): void {
    this.s.run('INSERT INTO chat_messages (uuid, client_id, conversation_uuid, role, content, actions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      m.uuid, clientId, m.conversation_uuid, m.role, m.content, m.actions, m.created_at);
  }
}
