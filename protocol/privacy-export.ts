/**
 * Everything the facility server holds about a client, as the client's own
 * copy carries it (GET /api/v1/privacy/export). The phone writes it into the
 * copy's page whole, so this is also what the copy's JSON holds.
 */
export const PRIVACY_EXPORT_FORMAT = 'morva-client-copy';

export interface PrivacyExport {
  format: typeof PRIVACY_EXPORT_FORMAT;
  version: 1;
  generated_at: string;
  facility: { name: string };
  client: {
    uuid: string;
    email: string;
    preferred_name: string | null;
    program: unknown;
    stage: string | null;
    aftercare: unknown;
    created_at: string | null;
  };
  records: { uuid: string; type: string; recorded_at: string; received_at: string; source: string; data: Record<string, unknown> }[];
  messages: { uuid: string; with: string; from_me: boolean; body: string; sent_at: string; read_at: string | null }[];
  appointments: {
    uuid: string;
    with: string | null;
    kind: string;
    status: string;
    starts_at: string;
    duration_min: number;
    topic: string | null;
    location: string | null;
  }[];
  care_plan: unknown;
  safety_plan: unknown;
  exercises: unknown;
  medications: unknown;
  family: unknown;
  brain: unknown;
  chat: { uuid: string; role: string; content: string; created_at: string }[];
  consents: { type: string; granted: boolean; document_version: string; at: string }[];
  phones: { platform: string | null; model: string | null; last_seen_at: string }[];
}
