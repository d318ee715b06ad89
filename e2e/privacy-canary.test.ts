/*
 * Types one random marker into the app's free-text fields as three clients, then searches what the
 * run left behind for it in several encodings. Listeners set up by `phoneOf` collect console lines
 * and URLs from before the sign-in onwards, while the server's log and files are read at the end.
 * Before the search, the test proves that the marker reached the server and the chat service,
 * since an empty result would otherwise mean nothing. A second phone, run in Node on the encrypted
 * store, covers the files a browser does not show. PINs, tokens and passwords are looked for in
 * the log lines as well.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setApiBase } from '../app/src/core/api';
import { makeRecord } from '../app/src/core/records';
import { fallReportData } from '../app/src/plan/reports';
import { startStandIn, type StandIn } from '../test-support/completions-stand-in';
import { Phone, signInAgain } from '../test-support/phone';
import { launchBrowser, readKv } from './browser';
import { PHONE, TEST_PIN, goTo, next, openCheckIn, signIn, staffSees } from './checkin-support';
import { startServerProcess, type ServerProcess } from './server';

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

/**
 * Random for each run, so a hit cannot come from an earlier run or from ordinary text. Being hex
 * digits, it also passes through URL encoding and JSON unchanged.
 */
const ID = randomBytes(8).toString('hex');
/** Typed into every free-text field; the space and the bang make its URL-encoded forms differ from the plain one. */
const MARKER = `canary ${ID}!`;

/** The marker as it would look if something wrote it out plainly, URL-encoded, as hex or as base64 at any alignment. */
function markerForms(): string[] {
  // Base64 packs three bytes into four characters, so the same text looks different depending on
  // where it starts; shifts of 0, 1 and 2 bytes cover the three cases. The marker has 24 bytes:
  // with a shift of 1 that makes 25 bytes and 36 characters, of which the first 3 and the last 4
  // are cut, leaving 29 to search for.
  const bytes = Buffer.from(MARKER);
  const base64 = [0, 1, 2].map((shift) => {
    const encoded = Buffer.concat([Buffer.alloc(shift, 0x20), bytes]).toString('base64');
    // drop the characters that also depend on the neighbouring bytes
    return encoded.slice(Math.ceil((shift * 4) / 3) + 1, -4);
  });
  return [
    ID,
    encodeURIComponent(MARKER),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
    Buffer.from(ID).toString('hex'),
    ...base64,
  ];
}

/**
 * Returns the forms that were found, so a finding can say how the marker was written. One leak can
 * give several: a URL-encoded marker matches both that form and the bare id.
 */
function hits(text: string): string[] {
  return markerForms().filter((form) => text.includes(form));
}

/**
 * Walks the folder to the bottom and returns full paths of files, without the folders themselves.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The server's own database may hold what the client wrote: it is the one place meant to. */
const SERVER_DATABASE = /\/morva\.db(-wal|-shm|-journal)?$/;
/**
 * An unencrypted SQLite database begins with these 16 bytes, so finding them in the phone's store
 * shows that a file was not encrypted.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0');

describe("a marker typed into every free-text field turns up only in the server's database", () => {
  let standIn: StandIn;
  let server: ServerProcess;
  let browser: Browser;
  // Filled by the listeners in `phoneOf` for all the clients together and searched once at the
  // end.
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  const urls: string[] = [];
  const tokens: string[] = [];

  beforeAll(async () => {
    // Answers with a fixed sentence the test can wait for, and keeps the requests it got, which
    // are checked later for the marker.
    standIn = await startStandIn({ kind: 'reply', reply: 'I hear you. Shall we try a coping activity?' });
    server = await startServerProcess({
      // the most the server would ever write, so a leak in a debug line counts too
      env: {
        MORVA_LOG_LEVEL: 'debug',
        MORVA_CHAT_REPLIER: 'openai',
        MORVA_CHAT_URL: standIn.baseUrl,
        MORVA_CHAT_SERVICE_NAME: 'Harbour Light assistant',
        MORVA_CHAT_MODEL: 'stand-in-model',
        MORVA_CHAT_TIMEOUT_MS: '10000',
      },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The API base is state of the imported module, set late in the test, so it is put back here
    // even when the test fails.
    setApiBase(null);
    await browser?.close();
    await server?.close();
    await standIn?.close();
  });

  // Opens a phone for one client with the listeners attached before signing in, so the sign-in
  // itself is recorded too. The context stays open for the caller and is closed once all the
  // typing is done.
  async function phoneOf(email: string): Promise<Page> {
    const context = await browser.newContext(PHONE);
    contexts.push(context);
    context.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    context.on('request', (request) => urls.push(request.url()));
    context.on('page', (page) => page.on('framenavigated', (frame) => urls.push(frame.url())));
    const page = await context.newPage();
    // Moving between hash routes sends no request, so navigations are recorded in addition to the
    // requests.
    page.on('framenavigated', (frame) => urls.push(frame.url()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    await signIn(page, server, email);
    // Kept so that the log search at the end can look for the real token of this sign-in.
    tokens.push((await readKv(page, 'token')) as string);
    return page;
  }

  // Searches the whole record as JSON, so it does not matter which field holds the text.
  const carries = (r: { data: Record<string, unknown> }) => JSON.stringify(r.data).includes(ID);

  it("in no console line, server log line, URL or file, and not in the phone's encrypted store", async () => {
    const { recovery, aftercare, renew } = server.demoClients;
    const staff = server.staff;
    const amara = (await staff.listStaff()).find((s) => s.name === 'Amara Okafor')!.uuid;

    const chidi = await phoneOf(recovery);
    await openCheckIn(chidi);
    await chidi.getByRole('group', { name: 'How are you feeling?' }).getByRole('button', { name: 'Okay' }).click();
    // The mood is chosen above; the steps up to the note are passed with their starting answers.
    for (let step = 0; step < 3; step += 1) await next(chidi);
    await chidi.getByLabel("Anything you'd like your team to know?").fill(MARKER);
    await chidi.getByRole('button', { name: 'Save check-in' }).click();
    await chidi.waitForURL(/#\/check-in\/done$/);

    await goTo(chidi, '/journal');
    await chidi.getByRole('button', { name: 'New entry' }).click();
    const entry = chidi.getByRole('dialog', { name: 'New journal entry' });
    await entry.getByRole('button', { name: 'Gratitude' }).click();
    await entry.getByRole('textbox', { name: 'Entry', exact: true }).fill(MARKER);
    // The entry is shared because its arrival is checked further down through the staff's listing,
    // where private entries do not appear.
    await entry.getByRole('switch', { name: 'Share with my care team' }).click();
    await entry.getByRole('button', { name: 'Save' }).click();
    // Waits for the dialog to go before leaving the page, so the save is not cut short by the
    // navigation.
    await entry.waitFor({ state: 'detached' });

    await goTo(chidi, `/team/${amara}`);
    await chidi.getByRole('textbox', { name: 'Message' }).fill(MARKER);
    await chidi.getByRole('textbox', { name: 'Message' }).press('Enter');

    await goTo(chidi, '/talk');
    // Chat has to be agreed to before there is a message field to type in.
    await chidi.getByRole('button', { name: 'I agree, turn on chat' }).click();
    await chidi.getByRole('textbox', { name: 'Message' }).fill(MARKER);
    await chidi.getByRole('button', { name: 'Send' }).click();
    await chidi.getByText('I hear you. Shall we try a coping activity?').waitFor({ timeout: 40_000 });

    await goTo(chidi, '/help');
    await chidi.getByRole('button', { name: 'Ask my care team to contact me' }).click();
    const ask = chidi.getByRole('dialog', { name: 'Ask your care team to contact you' });
    await ask.getByLabel('Anything they should know? (optional)').fill(MARKER);
    await ask.getByRole('button', { name: 'Send now' }).click();
    await ask.waitFor({ state: 'detached' });

    const grace = await phoneOf(aftercare);
    await goTo(grace, '/slip');
    await grace.getByLabel('Anything you want to say (optional)').fill(MARKER);
    await grace.getByRole('button', { name: 'Tell my team' }).click();
    await goTo(grace, '/family');
    await grace.getByRole('button', { name: 'Add a family member' }).click();
    const invite = grace.getByRole('dialog', { name: 'Add a family member' });
    // The name is the free text of this form; the email has to look like an address and so cannot
    // carry the marker.
    await invite.getByLabel('Their name').fill(MARKER);
    await invite.getByRole('group', { name: 'Who they are to you' }).getByRole('button', { name: 'Brother' }).click();
    await invite.getByLabel('Their email').fill('brother@example.org');
    await invite.getByRole('button', { name: 'Send invitation' }).click();
    await grace.getByRole('status').filter({ hasText: 'will get an email to set up their family account.' }).waitFor();

    const ada = await phoneOf(renew);
    await goTo(ada, '/fall');
    await ada.getByRole('group', { name: 'What happened' }).getByRole('button', { name: 'I nearly fell' }).click();
    await ada.getByLabel('Anything else? (optional)').fill(MARKER);
    await ada.getByRole('button', { name: 'Tell my care team' }).click();

    // everything typed reached the server, so the run went through every path the marker could leak on
    for (const [client, type] of [
      [recovery, 'check_in'],
      [recovery, 'journal_entry'],
      [recovery, 'help_request'],
      [aftercare, 'slip_report'],
      [renew, 'fall_report'],
    ] as const)
      await staffSees(() => staff.recordsOf(client, type), carries);
    // Messages have no `data` field, so each one is wrapped to fit the shape that `carries`
    // expects.
    await staffSees(
      async () =>
        (await staff.threads(recovery)).flatMap((t) => t.messages).map((m) => ({ data: m as unknown as Record<string, unknown> })),
      carries,
    );
    expect(standIn.received.some((r) => JSON.stringify(r.body).includes(ID))).toBe(true);

    // the phone's side on the encrypted Node store: records written and synced with the marker in them
    setApiBase(server.apiBase);
    const phone = await Phone.open({ token: await signInAgain(recovery, server.demoPassword) });
    // Written straight to the store as pending, without a screen, so that the sync below has
    // something to send.
    await phone.store.putRecord({ ...makeRecord('slip_report', { note: MARKER, wants_contact: false }), status: 'pending' });
    await phone.store.putRecord({
      ...makeRecord('fall_report', fallReportData({ what: 'fell', injury: 'minor', gotUpAlone: true, place: 'home' }, MARKER)),
      status: 'pending',
    });
    // The sync has to report success, so the files are searched after the records were both stored
    // and sent.
    expect(await phone.engine.run('record', true)).toBe(true);
    // The files are read while the store is still open: SQLite normally removes the write-ahead
    // log when the last connection closes, and recent writes sit there. The check for a `-wal`
    // file below proves it was among them.
    const phoneFiles = filesUnder(phone.dir);
    const phoneFindings = phoneFiles.flatMap((path) => {
      const bytes = readFileSync(path);
      // latin1 turns every byte into one character, so binary files can be searched as text
      // without losing anything.
      const found = hits(bytes.toString('latin1')).map((form) => `${path}: ${form}`);
      if (bytes.includes(SQLITE_HEADER)) found.push(`${path}: the SQLite header`);
      return found;
    });
    expect(phoneFiles.some((path) => path.endsWith('-wal'))).toBe(true);
    await phone.close();

    // With the contexts closed, no further console lines or URLs are added while the lists are
    // searched.
    for (const context of contexts) await context.close();
    // Only the database and its companion files are left out: `morva.db-wal` is skipped, but a
    // copy named `morva.db.bak` would be searched.
    const serverFiles = filesUnder(server.dir).filter((path) => !SERVER_DATABASE.test(path));
    const places: [string, string[]][] = [
      ['browser console line', consoleLines],
      ['server log line', server.log().split('\n')],
      ['URL', urls],
      ['file', serverFiles.map((path) => `${path}\n${readFileSync(path).toString('latin1')}`)],
    ];
    // File texts begin with their path, so a marker in a file name counts too, and the first 200
    // characters quoted in a finding show which file it was.
    const findings = [
      ...places.flatMap(([kind, texts]) => texts.flatMap((text) => hits(text).map((form) => `${kind} "${text.slice(0, 200)}": ${form}`))),
      ...phoneFindings,
    ];
    // the secrets of the sign-ins as well: whole words only, so a PIN's digits inside a longer number do not count
    const secrets = [TEST_PIN, server.demoPassword, ...tokens].map(
      (secret) => new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`),
    );
    // An empty or very short token would make the search for it worthless, so each one must be a
    // string of more than 8 characters.
    expect(tokens.every((token) => typeof token === 'string' && token.length > 8)).toBe(true);
    const logLines = [...consoleLines, ...server.log().split('\n')];
    // A secret of 1234 would be found in `pin=1234` but not in `812345`, because a letter or digit
    // on either side rules the match out.
    const secretLeaks = logLines.filter((line) => secrets.some((secret) => secret.test(line)));
    console.log(`${secretLeaks.length} PINs, tokens or passwords in ${logLines.length} log lines of the whole run`);
    expect(secretLeaks).toEqual([]);
    const scanned = places.map(([kind, texts]) => `${texts.length} ${kind}s`).join(', ') + `, ${phoneFiles.length} phone store files`;
    // Printed before the final check, so the number of places searched is on record whether it
    // passes or fails; a pass over very few places would stand out.
    console.log(
      `${findings.length} canary hits in ${places.reduce((n, [, t]) => n + t.length, 0) + phoneFiles.length} places (${scanned})`,
    );
    expect(findings).toEqual([]);
  });
});
