/**
 * The care team's command-line tool, on the same services as the staff HTTP API:
 *   npm run staff -- <command> [--option value ...]
 * Documents (plans, lists, library) are given as JSON with --json '…' or --file path.json.
 * Passwords are read from MORVA_NEW_PASSWORD or, when that is unset, from the first line of
 * standard input, so they never show in the process list or the shell history.
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { STAFF_ROLES, type StaffRole } from '../../protocol/audit';
import type { JsonObject } from '../../protocol/documents';
import { normaliseEmail } from './auth/email';
import { loadConfig } from './config';
import { pushSendersFromConfig } from './push/setup';
import { createContext, type ServerContext } from './context';
import { cliActor } from './audit/trail';
import { openBackend } from './db/backend';
import { SqliteSql } from './db/sqlite';
import type { Sql } from './repo/types';
import { must, type Outcome } from './outcome';
import { staffServices, type StaffServices } from './staff/services';

/**
 * Options as parsed: each is text or absent, so numbers, lists and JSON are converted by the
 * command that reads them.
 */
type Opts = Record<string, string | undefined>;
type Command = {
  help: string;
  /**
   * Receives the services first, then the options, and for the few commands that need them the raw
   * database, the context and the words that are not options. It may return a plain value or a
   * service's outcome; main tells them apart.
   */
  run: (svc: StaffServices, o: Opts, sql: Sql, ctx: ServerContext, args: string[]) => Promise<unknown> | unknown;
  /** the staff route that does the same, so the trail names both alike */
  action?: string;
  /** left out of the audit trail: checking the trail itself, and commands that touch no one's data */
  unrecorded?: boolean;
};

/**
 * An option given with an empty value counts as missing, just like one left out.
 */
function need(o: Opts, name: string): string {
  const v = o[name];
  if (!v) throw new Error(`--${name} is required`);
  return v;
}

/**
 * With both options given, --json wins and the file is not read. Text that is not JSON makes
 * JSON.parse throw, which ends the command with that message. The cast checks nothing at run time,
 * so the shape is for the called service to judge.
 */
function doc(o: Opts): JsonObject | JsonObject[] {
  const text = o.json ?? (o.file ? readFileSync(o.file, 'utf8') : undefined);
  if (!text) throw new Error("give the document with --json '…' or --file path.json");
  return JSON.parse(text) as JsonObject | JsonObject[];
}

/**
 * The environment variable, when set, is used without touching standard input. Otherwise the input
 * is read to its end, so someone typing the password has to close the input as well as press
 * Enter.
 */
async function password(): Promise<string> {
  if (process.env.MORVA_NEW_PASSWORD) return process.env.MORVA_NEW_PASSWORD;
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, because a character of several bytes may be split between
  // two of them.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Both line endings are cut off: "secret-word\r\n" splits into "secret-word" and an empty rest,
  // and the first part is taken. Later lines are ignored.
  const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  if (!line || line.length < 8) throw new Error('give a password of at least 8 characters in MORVA_NEW_PASSWORD or on standard input');
  return line;
}

/** A service's outcome, whose refusal the tool prints like any other failure. */
function isOutcome(value: unknown): value is Outcome<unknown> {
  // A boolean ok alone is not enough: a value or a code must stand beside it, so that an ordinary
  // answer which happens to have an ok field is printed as it is.
  return (
    typeof value === 'object' && value !== null && 'ok' in value && typeof value.ok === 'boolean' && ('value' in value || 'code' in value)
  );
}

/**
 * The check comes before the cast, so a mistyped role stops here with the list of permitted ones.
 */
function accessRole(value: string): StaffRole {
  if (!(STAFF_ROLES as readonly string[]).includes(value)) throw new Error(`--access is one of ${STAFF_ROLES.join(', ')}`);
  return value as StaffRole;
}

const fac = async (svc: StaffServices, o: Opts) => must(await svc.facility.idOf(need(o, 'facility')));
/**
 * The e-mail address is looked up within the given facility. This resolves the facility by itself,
 * so a command that calls both fac and cl looks it up twice.
 */
const cl = async (svc: StaffServices, o: Opts) => must(await svc.clients.uuidByEmail(await fac(svc, o), need(o, 'client')));

/**
 * The key is the word typed on the command line, and the usage text lists the entries in this
 * order. An option that a command reads must also stand in OPTION_NAMES, or the strict parser
 * refuses it before the command runs.
 */
const COMMANDS: Record<string, Command> = {
  'create-facility': {
    help: '--name',
    action: 'cli create-facility',
    // Returns the bare uuid rather than the whole facility, so a script can capture the output and
    // pass it on as --facility.
    run: async (svc, o) => (await svc.facility.create({ name: need(o, 'name') })).uuid,
  },
  'create-staff': {
    help: '--facility --email --name [--role job title] [--access clinician|lead|admin]  (password on stdin)',
    action: 'POST /staff',
    // The fields are evaluated from top to bottom, with the password last: an unknown facility, a
    // missing option or a wrong role is reported before the tool waits on standard input.
    run: async (svc, o) =>
      svc.facility.createStaff(await fac(svc, o), {
        email: need(o, 'email'),
        name: need(o, 'name'),
        role: o.role ?? null,
        access_role: accessRole(o.access ?? 'clinician'),
        password: await password(),
      }),
  },
  'set-role': {
    help: '--facility --staff uuid --access clinician|lead|admin',
    action: 'PUT /staff/:staff/role',
    // Unlike create-staff, which falls back to clinician, a change of role must name the new one.
    run: async (svc, o) => svc.facility.setRole(await fac(svc, o), need(o, 'staff'), accessRole(need(o, 'access')), null),
  },
  'close-staff': {
    help: '--facility --staff uuid  (the account signs in no more)',
    action: 'POST /staff/:staff/revoke',
    run: async (svc, o) => svc.facility.closeStaff(await fac(svc, o), need(o, 'staff'), null),
  },
  audit: {
    help: "verify  (checks the audit trail's chain and names the first broken row)",
    unrecorded: true,
    // For "audit verify" the first word picks this entry and args holds ["verify"]. A broken chain
    // is thrown, not returned, so the exit status is 1 and a scheduled job can notice it. The
    // empty trail has its own sentence, as there is no last row to name.
    run: async (_svc, _o, _sql, ctx, args) => {
      if (args[0] !== 'verify') throw new Error('Usage: npm run staff -- audit verify');
      const check = await ctx.audit.verify();
      if (!check.ok) throw new Error(`The audit trail is broken at row ${check.seq}: ${check.problem}.`);
      return check.rows === 0
        ? 'The audit trail is empty.'
        : `The audit trail's ${check.rows} rows (through row ${check.lastSeq}) are whole.`;
    },
  },
  'create-client': {
    action: 'POST /clients',
    help: '--facility --email [--name preferred name] [--program-code --program-name --ui-mode] [--stage]  (password on stdin)',
    // The program hangs on --program-code: without it null is sent, and --program-name and
    // --ui-mode have no effect.
    run: async (svc, o) =>
      svc.clients.create(await fac(svc, o), {
        email: need(o, 'email'),
        password: await password(),
        preferred_name: o.name ?? null,
        stage: o.stage ?? null,
        program: o['program-code'] ? { code: o['program-code'], name: o['program-name'] ?? null, ui_mode: o['ui-mode'] ?? null } : null,
      }),
  },
  'list-clients': { help: '--facility', action: 'GET /clients', run: async (svc, o) => svc.clients.list(await fac(svc, o)) },
  profile: {
    action: 'PUT /clients/:client/profile',
    help: '--facility --client [--name] [--program-code --program-name --ui-mode] [--stage] [--json aftercare]',
    // Each spread adds its key only when the option was given, so "--stage active" alone sends {
    // stage: 'active' } and no nulls for the rest. Name and stage are tested against undefined,
    // which lets an empty text through as a value; the program again needs its code.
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
    action: 'POST /clients/:client/care-plan',
    help: '--facility --client --json plan',
    run: async (svc, o) => svc.plans.set(await fac(svc, o), await cl(svc, o), 'care', doc(o) as JsonObject),
  },
  'safety-plan': {
    action: 'PUT /clients/:client/safety-plan',
    help: '--facility --client --json plan',
    run: async (svc, o) => svc.plans.set(await fac(svc, o), await cl(svc, o), 'safety', doc(o) as JsonObject),
  },
  facility: {
    action: 'PUT /facility',
    help: '--facility --json {name, emergency, features}',
    run: async (svc, o) => svc.facility.update(await fac(svc, o), doc(o) as JsonObject),
  },
  library: {
    action: 'PUT /library',
    help: '--facility --json {activities, coping, risk_rules}',
    run: async (svc, o) => svc.facility.setLibrary(await fac(svc, o), doc(o) as JsonObject),
  },
  'care-team': {
    action: 'PUT /clients/:client/care-team',
    help: '--facility --client --members uuid,uuid',
    // The list is split at the commas and not trimmed: "a,b" gives two uuids, while "a, b" would
    // hand on the second with a leading space.
    run: async (svc, o) => svc.clients.setCareTeam(await fac(svc, o), await cl(svc, o), need(o, 'members').split(',')),
  },
  message: {
    action: 'POST /clients/:client/messages',
    help: '--facility --client --from staff-uuid --body text',
    run: async (svc, o) => svc.messages.post(await fac(svc, o), await cl(svc, o), need(o, 'from'), need(o, 'body')),
  },
  'book-appointment': {
    action: 'POST /clients/:client/appointments',
    help: '--facility --client --at ISO-time [--from staff-uuid] [--minutes] [--location] [--group name --topic]',
    // Giving --group is what makes it a group session; without it the kind is individual. The
    // length is 60 minutes unless --minutes says otherwise, so "--minutes 45" becomes the number
    // 45.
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
    action: 'PUT /appointments/:uuid',
    help: '--facility --appointment uuid --at ISO-time',
    // Moving and cancelling share one service call and differ in the field they send. Neither
    // needs --client, since the appointment's uuid within the facility is enough.
    run: async (svc, o) => svc.appointments.update(await fac(svc, o), need(o, 'appointment'), { starts_at: need(o, 'at') }),
  },
  'cancel-appointment': {
    action: 'POST /appointments/:uuid/cancel',
    help: '--facility --appointment uuid',
    run: async (svc, o) => svc.appointments.update(await fac(svc, o), need(o, 'appointment'), { status: 'cancelled' }),
  },
  exercises: {
    action: 'PUT /clients/:client/exercises',
    help: '--facility --client --json [..]',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'exercises', doc(o)),
  },
  medications: {
    action: 'PUT /clients/:client/medications',
    help: '--facility --client --json [..]',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'medications', doc(o)),
  },
  family: {
    action: 'PUT /clients/:client/family',
    help: '--facility --client --json [..]',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'family', doc(o)),
  },
  brain: {
    action: 'PUT /clients/:client/brain',
    help: '--facility --client --json {..}',
    run: async (svc, o) => svc.documents.set(await fac(svc, o), await cl(svc, o), 'brain', doc(o)),
  },
  'record-check-in': {
    action: 'POST /clients/:client/records',
    help: '--facility --client --by name --relation text --json check-in data',
    run: async (svc, o) =>
      svc.records.recordOnBehalf(await fac(svc, o), await cl(svc, o), {
        type: 'check_in',
        data: doc(o) as JsonObject,
        entered_by: { name: need(o, 'by'), relation: o.relation ?? null },
      }),
  },
  pause: {
    action: 'POST /clients/:client/pause',
    help: '--facility --client [--message text]',
    // A missing message is passed as a string and not as null, because null is what resume sends
    // to this same service.
    run: async (svc, o) => svc.accounts.pause(await fac(svc, o), await cl(svc, o), o.message ?? ''),
  },
  resume: {
    help: '--facility --client',
    action: 'POST /clients/:client/pause',
    run: async (svc, o) => svc.accounts.pause(await fac(svc, o), await cl(svc, o), null),
  },
  wipe: {
    action: 'POST /clients/:client/wipe',
    help: '--facility --client [--message text]',
    run: async (svc, o) => svc.accounts.orderWipe(await fac(svc, o), await cl(svc, o), o.message),
  },
  'revoke-tokens': {
    help: '--facility --client',
    action: 'POST /clients/:client/revoke-tokens',
    run: async (svc, o) => svc.accounts.revokeTokens(await fac(svc, o), await cl(svc, o)),
  },
  records: {
    action: 'GET /clients/:client/records',
    help: '--facility --client [--type]',
    run: async (svc, o) => svc.records.list(await fac(svc, o), await cl(svc, o), o.type ?? null),
  },
  backup: {
    help: '--to path  (a copy of the SQLite database, safe to take while the server runs)',
    // The check also narrows the type: backup is called on SqliteSql, not on the general Sql
    // interface that commands receive.
    run: async (_svc, o, sql) => {
      if (!(sql instanceof SqliteSql)) {
        throw new Error(
          "This server keeps its data in PostgreSQL (MORVA_DATABASE_URL): back it up with PostgreSQL's own tools, such as pg_dump or your provider's backups.",
        );
      }
      const to = need(o, 'to');
      // Refusing an existing file keeps an earlier backup from being overwritten by a repeated
      // command.
      if (existsSync(to)) throw new Error(`${to} already exists; give the name of a new file`);
      await sql.backup(to);
      return to;
    },
  },
};

/**
 * One list serves all commands, so the parser accepts an option that belongs to another command,
 * and the one being run simply never reads it. A name missing from the list is an error for every
 * command.
 */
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
  'staff',
  'access',
];

/** The trail's row of a command: the tool acts as the facility's administrator, and its row says so. */
async function recordCommand(ctx: ServerContext, command: string, entry: Command, o: Opts, ok: boolean): Promise<void> {
  // This also runs after a failed command, so options that are absent or lead nowhere give
  // undefined here instead of an error, and the row is written with nulls. create-facility, for
  // one, takes no --facility.
  const facility = o.facility ? await ctx.repos.people.facilityByUuid(o.facility) : undefined;
  const client = o.client && facility ? await ctx.repos.people.clientByEmailAt(facility.id, normaliseEmail(o.client)) : undefined;
  const appointment = o.appointment && facility ? await ctx.repos.content.appointmentByUuid(o.appointment, facility.id) : undefined;
  const ofAppointment = appointment ? await ctx.repos.people.clientById(appointment.client_id) : undefined;
  // The client named by --client comes first, otherwise the one whose appointment it is:
  // cancel-appointment gives no client, yet its row names one. The appointment's client was
  // fetched by id alone, so the facility is compared before the uuid goes into the row.
  const named = [client, ofAppointment].find((c) => c !== undefined && c.facility_id === facility?.id);
  // The detail holds the command's name without its options, which keeps addresses, messages and
  // documents out of the trail. A command with no action of its own, such as backup, is recorded
  // as "cli backup".
  await ctx.audit.record({
    actor: cliActor(facility?.id ?? null),
    action: entry.action ?? `cli ${command}`,
    clientUuid: named?.uuid ?? null,
    address: 'command line',
    outcome: ok ? 'ok' : 'failed',
    detail: `npm run staff -- ${command}`,
  });
}

/**
 * Control runs from choosing the entry, through parsing and opening the database, to the command,
 * its audit row and the closing of what was opened.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const entry = command ? COMMANDS[command] : undefined;
  if (!entry) {
    console.log('Usage: npm run staff -- <command> [options]\n');
    for (const [name, c] of Object.entries(COMMANDS)) console.log(`  ${name.padEnd(20)} ${c.help}`);
    // Asking for nothing is a request for help and exits with 0; an unknown command exits with 2,
    // apart from the 1 of a command that failed.
    process.exit(command ? 2 : 0);
  }
  // Parsing comes before the database is opened, so a mistyped option fails without touching it.
  // Positionals are permitted for the sake of "audit verify".
  const { values, positionals } = parseArgs({
    args: rest,
    options: Object.fromEntries(OPTION_NAMES.map((n) => [n, { type: 'string' as const }])),
    strict: true,
    allowPositionals: true,
  });
  const config = loadConfig();
  const sql = await openBackend(config);
  // a message or a booking made here tells the client's phones as the console's would
  const ctx = createContext(sql, config, undefined, { senders: pushSendersFromConfig(config.push) });
  // Two nested blocks, because the audit row needs the database still open: the inner finally
  // writes it, the outer one closes everything.
  try {
    const o = values as Opts;
    // Stays false until the outcome has been unwrapped, so both a thrown error and a service's
    // refusal are recorded as failed.
    let ok = false;
    try {
      const answer = await entry.run(staffServices(ctx), o, sql, ctx, positionals);
      // A refusal is thrown by must here and takes the same way out as any other error.
      const result = isOutcome(answer) ? must(answer) : answer;
      ok = true;
      // Strings are printed bare, without JSON quotes, so that uuids and paths can be captured;
      // undefined prints nothing.
      if (result !== undefined) console.log(typeof result === 'string' ? result : JSON.stringify(result, null, 2));
    } finally {
      // The row follows the command, so the copy made by backup does not contain the row about
      // that backup.
      if (!entry.unrecorded) await recordCommand(ctx, command, entry, o, ok);
    }
  } finally {
    // Runs after success and failure alike. A successful run does not call process.exit, so a
    // connection left open could keep the tool from ending.
    await ctx.push.close();
    await sql.close();
  }
}

// The first two entries of argv are Node and the script. By the time an error arrives here the
// finally blocks in main have run, so exiting at once cuts nothing off; only the message is shown,
// without the stack.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
