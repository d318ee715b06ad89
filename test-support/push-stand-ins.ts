/**
 * Local stand-ins for Google's and Apple's push services, for tests. Each
 * checks what the real service checks (the signed credentials, the payload's
 * shape, the channel and the collapse key) and answers with the real
 * service's error bodies, so the senders are tested against the protocol and
 * not against themselves.
 */
import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import {
  createServer as createHttp2Server,
  constants,
  type Http2Server,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from '../server/src/push/fcm';

export interface Delivered {
  token: string;
  title: string;
  body: string;
  route: string;
  channel: string | null;
  collapseKey: string;
}

/**
 * Returns the decoded parts only when the signature verifies and the header names the expected
 * algorithm; a wrong part count, a bad signature or unparsable JSON all give null. Issuer,
 * audience and times are left to the callers, whose rules differ.
 */
function decodeJwt(
  jwt: string,
  key: KeyObject,
  algorithm: 'RS256' | 'ES256',
): { header: Record<string, unknown>; claims: Record<string, unknown> } | null {
  const parts = jwt.split('.');
  if (parts.length !== 3) return null;
  // The signature covers the encoded text of the first two parts joined by a dot, so they are
  // hashed as received and not after decoding.
  const verifier = createVerify('SHA256').update(`${parts[0]}.${parts[1]}`);
  const signature = Buffer.from(parts[2], 'base64url');
  // JWT carries an ES256 signature as the two raw 32-byte numbers joined together, while Node
  // expects DER for EC keys by default. Without `ieee-p1363` every valid ES256 token would fail
  // here.
  const valid = algorithm === 'ES256' ? verifier.verify({ key, dsaEncoding: 'ieee-p1363' }, signature) : verifier.verify(key, signature);
  if (!valid) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as Record<string, unknown>;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    return header.alg === algorithm ? { header, claims } : null;
  } catch {
    return null;
  }
}

/**
 * The chunks are joined before decoding, because a multi-byte UTF-8 character can be split across
 * two of them.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function listening(server: Server | Http2Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/**
 * Without an `errorCode` the `details` list is empty, so a sender can tell a plain 404 for a wrong
 * path from the 404 that carries UNREGISTERED.
 */
const fcmError = (code: number, status: string, message: string, errorCode?: string) => ({
  error: {
    code,
    message,
    status,
    details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
  },
});

export interface FcmStandIn {
  origin: string;
  account: ServiceAccount;
  delivered: Delivered[];
  tokensIssued: number;
  /** tokens the stand-in answers as UNREGISTERED */
  unregistered: Set<string>;
  /** the next this many sends are answered 429 with Retry-After */
  rateLimited: number;
  retryAfterSeconds: number;
  /** access tokens issued so far stop being accepted, as after a revocation */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

export async function startFcmStandIn(projectId = 'morva-test'): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessTokens = new Set<string>();
  // Assigned after the server listens, since `token_uri` contains the chosen port. The handler
  // reads it only when a request arrives, and callers learn the origin after that.
  let account!: ServiceAccount;
  const server = createServer(async (request, response) => {
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
      response.end(JSON.stringify(body));
    };
    const text = await readBody(request);
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(text);
      const jwt = decodeJwt(form.get('assertion') ?? '', publicKey, 'RS256');
      const claims = jwt?.claims ?? {};
      const iat = Number(claims.iat);
      const exp = Number(claims.exp);
      // The lifetime may be at most an hour: `iat` 1000 with `exp` 4600 passes, 4601 does not.
      // `!(exp > iat)` also refuses missing claims, because comparisons with NaN are false. `iat`
      // must lie within 300 seconds of this machine's clock.
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !jwt ||
        claims.iss !== account.client_email ||
        claims.aud !== account.token_uri ||
        claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
        !(exp > iat) ||
        exp - iat > 3600 ||
        Math.abs(iat - Date.now() / 1000) > 300
      ) {
        return send(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
      const token = `ya29.${randomBytes(16).toString('hex')}`;
      accessTokens.add(token);
      stand.tokensIssued += 1;
      return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    const path = `/v1/projects/${projectId}/messages:send`;
    if (request.method !== 'POST' || request.url !== path) return send(404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.'));
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer)) {
      return send(401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
    }
    let message: Record<string, any>;
    try {
      message = (JSON.parse(text) as { message: Record<string, any> }).message;
    } catch {
      return send(400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    }
    // The fallbacks let a body without a `message` reach the shape check and get a 400 instead of
    // throwing here.
    const android = message?.android ?? {};
    const data = message?.data ?? {};
    const shapeOk =
      typeof message?.token === 'string' &&
      typeof message.notification?.title === 'string' &&
      typeof message.notification?.body === 'string' &&
      Object.values(data).every((v) => typeof v === 'string') &&
      ['HIGH', 'NORMAL'].includes(android.priority) &&
      typeof android.collapse_key === 'string' &&
      ['morva', 'morva_urgent'].includes(android.notification?.channel_id);
    if (!shapeOk) return send(400, fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.', 'INVALID_ARGUMENT'));
    // Only well-formed, authorised sends use up the count: with `rateLimited` at 2, two such sends
    // get 429 and the third goes on to the unregistered check.
    if (stand.rateLimited > 0) {
      stand.rateLimited -= 1;
      return send(429, fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED'), {
        'retry-after': String(stand.retryAfterSeconds),
      });
    }
    if (stand.unregistered.has(message.token))
      return send(404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
    stand.delivered.push({
      token: message.token,
      title: message.notification.title,
      body: message.notification.body,
      route: String(data.route),
      channel: android.notification.channel_id,
      collapseKey: android.collapse_key,
    });
    return send(200, { name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}` });
  });
  const origin = await listening(server);
  account = {
    project_id: projectId,
    client_email: `morva-push@${projectId}.iam.gserviceaccount.com`,
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: randomBytes(20).toString('hex'),
    token_uri: `${origin}/token`,
  };
  const stand: FcmStandIn = {
    origin,
    account,
    delivered: [],
    tokensIssued: 0,
    unregistered: new Set(),
    rateLimited: 0,
    retryAfterSeconds: 1,
    // Tokens issued after this call are accepted again, so a sender recovers by asking `/token`
    // for a new one.
    revokeAccessTokens: () => accessTokens.clear(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return stand;
}

export interface ApnsStandIn {
  origin: string;
  settings: { keyId: string; teamId: string; key: string; topic: string };
  delivered: Delivered[];
  unregistered: Set<string>;
  rateLimited: number;
  /** provider tokens made before this moment (seconds) are answered ExpiredProviderToken */
  expiredBefore: number;
  close(): Promise<void>;
}

export async function startApnsStandIn(topic = 'app.morva.client'): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyId = 'ABC123DEFG';
  const teamId = 'DEF123GHIJ';
  // HTTP/2 clients keep a session open between requests, so the open ones are tracked for `close`
  // to end.
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  const server = createHttp2Server();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The checks wait for the end of the stream so that the whole payload is in `chunks` when it
    // is parsed.
    stream.on('end', () => {
      const reply = (status: number, body?: object, extra: Record<string, string> = {}) => {
        stream.respond({
          [constants.HTTP2_HEADER_STATUS]: status,
          'apns-id': randomBytes(16).toString('hex'),
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...extra,
        });
        stream.end(body ? JSON.stringify(body) : undefined);
      };
      const path = String(headers[constants.HTTP2_HEADER_PATH] ?? '');
      const token = /^\/3\/device\/([0-9a-f]{64,200})$/i.exec(path)?.[1];
      if (headers[constants.HTTP2_HEADER_METHOD] !== 'POST') return reply(405, { reason: 'MethodNotAllowed' });
      if (!token) return reply(400, { reason: 'BadDeviceToken' });
      const auth = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
      if (!auth) return reply(403, { reason: 'MissingProviderToken' });
      const jwt = decodeJwt(auth, publicKey, 'ES256');
      if (!jwt || jwt.header.kid !== keyId || jwt.claims.iss !== teamId) return reply(403, { reason: 'InvalidProviderToken' });
      const iat = Number(jwt.claims.iat);
      // A token is good for an hour: at 4600 seconds one with `iat` 1000 still passes, at 4601 it
      // is expired. Raising `expiredBefore` makes younger tokens expire too; one made exactly at
      // that moment is still accepted.
      if (iat < stand.expiredBefore || Date.now() / 1000 - iat > 3600) return reply(403, { reason: 'ExpiredProviderToken' });
      if (headers['apns-topic'] !== topic) return reply(400, { reason: 'TopicDisallowed' });
      if (headers['apns-push-type'] !== 'alert') return reply(400, { reason: 'InvalidPushType' });
      const collapse = String(headers['apns-collapse-id'] ?? '');
      // The limit counts bytes, not characters: 64 ASCII characters pass and 65 are refused. A
      // missing header becomes an empty string, which passes and is recorded as such.
      if (Buffer.byteLength(collapse) > 64) return reply(400, { reason: 'BadCollapseId' });
      let payload: Record<string, any>;
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any>;
      } catch {
        return reply(400, { reason: 'PayloadEmpty' });
      }
      const alert = payload?.aps?.alert;
      if (typeof alert?.title !== 'string' || typeof alert?.body !== 'string') return reply(400, { reason: 'PayloadEmpty' });
      if (stand.rateLimited > 0) {
        stand.rateLimited -= 1;
        return reply(429, { reason: 'TooManyRequests' });
      }
      if (stand.unregistered.has(token)) return reply(410, { reason: 'Unregistered', timestamp: Date.now() });
      stand.delivered.push({
        token,
        title: alert.title,
        body: alert.body,
        route: String(payload.route),
        channel: null,
        collapseKey: collapse,
      });
      return reply(200);
    });
  });
  const origin = await listening(server);
  const stand: ApnsStandIn = {
    origin,
    settings: { keyId, teamId, key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), topic },
    delivered: [],
    unregistered: new Set(),
    rateLimited: 0,
    expiredBefore: 0,
    // `server.close` calls back only when the connections have ended, so an idle session held by a
    // sender would keep the test waiting. Destroying the sessions first lets it finish.
    close: () =>
      new Promise((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
  return stand;
}
