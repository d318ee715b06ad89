/**
 * The care team's command-line tool, on the same services as the staff HTTP API:
 *   npm run staff -- <command> [--option value ...]
 * Documents (plans, lists, library) are given as JSON with --json '…' or --file path.json.
 * Passwords are read from MORVA_NEW_PASSWORD or, when that is unset, from the first line of
 * standard input, so they never show in the process list or the shell history.
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { JsonObject } from '../../protocol/documents';
import { loadConfig } from './config';
import { pushSendersFromConfig } from './push/setup';
import { createContext } from './context';
import { openBackend } from './db/backend';
import { SqliteSql } from './db/sqlite';
import type { Sql } from './repo/types';
import { must, type Outcome } from './outcome';
import { staffServices, type StaffServices } from './staff/services';

type Opts = Record<string, string | undefined>;
type Command = { help: string; run: (svc: StaffServices, o: Opts, sql: Sql) => Promise<unknown> | unknown };

function need(o: Opts, name: string): string {
  const v = o[name];
  if (!v) throw new Error(`--${name} is required`);
  return v;
}

function doc(o: Opts): JsonObject | JsonObject[] {
  const text = o.json ?? (o.file ? readFileSync(o.file, 'utf8') : undefined);
  if (!text) throw new Error("give the document with --json '…' or --file path.json");
  return JSON.parse(text) as JsonObject | JsonObject[];
}

async function password(): Promise<string> {
  if (process.env.MORVA_NEW_PASSWORD) return process.env.MORVA_NEW_PASSWORD;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  if (!line || line.length < 8) throw new Error('give a password of at least 8 characters in MORVA_NEW_PASSWORD or on standard input');
  return line;
}

/** A service's outcome, whose refusal the tool prints like any other failure. */
function isOutcome(value: unknown): value is Outcome<unknown> {
  return (
    typeof value === 'object' && value !== null && 'ok' in value && typeof value.ok === 'boolean' && ('value' in value || 'code' in value)
  );
}

const fac = async (svc: StaffServices, o: Opts) => must(await svc.facility.idOf(need(o, 'facility')));
const cl = async (svc: StaffServices, o: Opts) => must(await svc.clients.uuidByEmail(await fac(svc, o), need(o, 'client')));

const COMMANDS: Record<string, Command> = {
  'create-facility': { help: '--name', run: async (svc, o) => (await svc.facility.create({ name: need(o, 'name') })).uuid },
  'create-staff': {
    help: '--facility --email --name [--role]  (password on stdin)',
    run: async (svc, o) =>
      svc.facility.createStaff(await fac(svc, o), {
        email: need(o, 'email'),
        name: need(o, 'name'),
        role: o.role ?? null,
        password: await password(),
      }),
  },
  'create-client': {
    help: '--facility --email [--name preferred name] [--program-code --program-name --ui-mode] [--stage]  (password on stdin)',
    run: async (svc, o) =>
      svc.clients.create(await fac(svc, o), {
        email: need(o, 'email'),
        password: await password(),
        preferred_name: o.name ?? null,
        stage: o.stage ?? null,
        program: o['program-code'] ? { code: o['program-code'], name: o['program-name'] ?? null, ui_mode: o['ui-mode'] ?? null } : null,
      }),
  },
  'list-clients': { help: '--facility', run: async (svc, o) => svc.clients.list(await fac(svc, o)) },
  profile: {
    help: '--facility --client [--name] [--program-code --program-name --ui-mode] [--stage] [--json aftercare]',
    run: async (svc, o) =>
      svc.clients.updateProfile(await fac(svc, o), await cl(svc, o), {
        ...(o.name !== undefined ? { preferred_name: o.name } : {}),
        ...(o['program-code']
          ? { program: { code: o['program-code'], name: o['program-name'] ?? null, ui_mode: o['ui-mode'] ?? null } }
          : {}),
        ...(o.stage !== undefined ? { stage: o.stage } : {}),
        ...(o.json || o.file ? { aftercare: doc(o) as JsonObject } : {}),
      }),
  },
  'care-plan': {
    help: '--facility --client --json plan',
    run: async (svc, o) => svc.plans.set(await fac(svc, o), await cl(svc, o), 'care', doc(o) as JsonObject),
  },
  'safety-plan': {
    help: '--facility --client --json plan',
    run: async (svc, o) => svc.plans.set(await fac(svc, o), await cl(svc, o), 'safety', doc(o) as JsonObject),
  },
  facility: {
    help: '--facility --json {name, emergency, features}',
    run: async (svc, o) => svc.facility.update(await fac(svc, o), doc(o) as JsonObject),
  },
  library: {
    help: '--facility --json {activities, coping, risk_rules}',
    run: async (svc, o) => svc.facility.setLibrary(await fac(svc, o), doc(o) as JsonObject),
  },
  'care-team': {
    help: '--facility --client --members uuid,uuid',
    run: async (svc, o) => svc.clients.setCareTeam(await fac(svc, o), await cl(svc, o), need(o, 'members').split(',')),
  },
  message: {
    help: '--facility --client --from staff-uuid --body text',
    run: async (svc, o) => svc.messages.post(await fac(svc, o), await cl(svc, o), need(o, 'from'), need(o, 'body')),
  },
  'book-appointment': {
    help: '--facility --client --at ISO-time [--from staff-uuid] [--minutes] [--location] [--group name --topic]',
    run: async (svc, o) =>
      svc.appointments.book(await fac(svc, o), await cl(svc, o), {
        starts_at: need(o, 'at'),
        professional_uuid: o.from ?? null,
        duration_min: o.minutes ? Number(o.minutes) : 60,
        location: o.location ?? null,
        kind: o.group ? 'group' : 'individual',
        group_name: o.group ?? null,
        topic: o.topic ?? null,
      }),
  },
  'move-appointment': {
    help: '--facility --appointment uuid --at ISO-time',
    run: async (svc, o) => svc.appointments.update(await fac(svc, o), need(o, 'appointment'), { starts_at: need(o, 'at') }),
  },
  'cancel-appointment': {
    help: '--facility --appointment uuid',
    run: async (svc, o) => svc.appointments.update(await fac(svc, o), need(o, 'appointment'), { status: 'cancelled' }),
  },
  exercises: {
    help: '--facility --client --json [..]',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'exercises', doc(o)),
  },
  medications: {
    help: '--facility --client --json [..]',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'medications', doc(o)),
  },
  family: {
    help: '--facility --client --json [..]',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'family', doc(o)),
  },
  brain: {
    help: '--facility --client --json {..}',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'brain', doc(o)),
  },
  'record-check-in': {
    help: '--facility --client --by name --relation text --json check-in data',
    run: async (svc, o) =>
      svc.records.recordOnBehalf(await fac(svc, o), await cl(svc, o), {
        type: 'check_in',
        data: doc(o) as JsonObject,
        entered_by: { name: need(o, 'by'), relation: o.relation ?? null },
      }),
  },
  pause: {
    help: '--facility --client [--message text]',
    run: async (svc, o) => svc.accounts.pause(await fac(svc, o), await cl(svc, o), o.message ?? ''),
  },
  resume: { help: '--facility --client', run: async (svc, o) => svc.accounts.pause(await fac(svc, o), await cl(svc, o), null) },
  wipe: {
    help: '--facility --client [--message text]',
    run: async (svc, o) => svc.accounts.orderWipe(await fac(svc, o), await cl(svc, o), o.message),
  },
  'revoke-tokens': { help: '--facility --client', run: async (svc, o) => svc.accounts.revokeTokens(await fac(svc, o), await cl(svc, o)) },
  records: {
    help: '--facility --client [--type]',
    run: async (svc, o) => svc.records.list(await fac(svc, o), await cl(svc, o), o.type ?? null),
  },
  backup: {
    help: '--to path  (a copy of the SQLite database, safe to take while the server runs)',
    run: async (_svc, o, sql) => {
      if (!(sql instanceof SqliteSql)) {
        throw new Error(
          "This server keeps its data in PostgreSQL (MORVA_DATABASE_URL): back it up with PostgreSQL's own tools, such as pg_dump or your provider's backups.",
        );
      }
      const to = need(o, 'to');
      if (existsSync(to)) throw new Error(`${to} already exists; give the name of a new file`);
      await sql.backup(to);
      return to;
    },
  },
};

const OPTION_NAMES = [
  'name',
  'email',
  'role',
  'facility',
  'client',
  'json',
  'file',
  'program-code',
  'program-name',
  'ui-mode',
  'stage',
  'members',
  'from',
  'body',
  'at',
  'minutes',
  'location',
  'group',
  'topic',
  'appointment',
  'by',
  'relation',
  'message',
  'type',
  'to',
];

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const entry = command ? COMMANDS[command] : undefined;
  if (!entry) {
    console.log('Usage: npm run staff -- <command> [options]\n');
    for (const [name, c] of Object.entries(COMMANDS)) console.log(`  ${name.padEnd(20)} ${c.help}`);
    process.exit(command ? 2 : 0);
  }
  const { values } = parseArgs({
    args: rest,
    options: Object.fromEntries(OPTION_NAMES.map((n) => [n, { type: 'string' as const }])),
    strict: true,
  });
  const config = loadConfig();
  const sql = await openBackend(config);
  // a message or a booking made here tells the client's phones as the console's would
  const ctx = createContext(sql, config, undefined, { senders: pushSendersFromConfig(config.push) });
  try {
    const answer = await entry.run(staffServices(ctx), values as Opts, sql);
    const result = isOutcome(answer) ? must(answer) : answer;
    if (result !== undefined) console.log(typeof result === 'string' ? result : JSON.stringify(result, null, 2));
  } finally {
    await ctx.push.close();
    await sql.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
