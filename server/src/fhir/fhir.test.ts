/*
 * Runs against a started test server: records go in through the phone's sync call, the staff side
 * reads the client back as one FHIR bundle, and the assertions inspect the resources in it. One
 * server and its demo clients are shared by the whole suite, so what one test pushes is still
 * there for the next. That is why several lookups search for the exact value they pushed instead
 * of taking the first resource of a type. Summaries are the exception on the way in: they are
 * written straight to the repository and then approved over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fhirErrors } from '../../../test-support/fhir-validator';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer } from '../testing';

/**
 * The open record lets a test read nested FHIR fields without narrowing by resource type; a wrong
 * path therefore shows up only at run time.
 */
type Res = { resourceType: string; id: string } & Record<string, any>;
type Bundle = { resourceType: string; type: string; entry: { resource: Res }[] };

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * block is being collected.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  t = await startTestServer();
}, 60_000);
// The optional call covers a server that failed to start: t is then undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => t?.close());

/** Pushes records as the client's phone does; each is accepted. */
async function push(email: string, records: { type: string; data: Record<string, unknown> }[]): Promise<void> {
  const phone = new PhoneKit(t.apiBase);
  const token = await phone.signIn(email, t.demoPassword);
  // Spread order matters in each record: checkIn() gives the defaults, recorded_at is replaced by
  // the present time, and the caller's type and data win. The data object is replaced whole, not
  // merged, so a caller wanting the default answers spreads checkIn().data itself.
  const body = {
    batch_uuid: uuid7(),
    pending: 0,
    records: records.map((r) => ({ ...checkIn(), recorded_at: new Date().toISOString(), ...r })),
  };
  const answer = await phone.call('POST', '/sync/push', { token, body });
  expect(answer.status).toBe(200);
  // A 200 covers only the batch, so each record's own result is compared too. Two records must
  // give exactly two 'accepted' entries, which also catches a missing result.
  expect(answer.body.results.map((r: { status: string }) => r.status)).toEqual(records.map(() => 'accepted'));
}

const resources = (b: Bundle) => b.entry.map((e) => e.resource);
/**
 * Gives an empty list for a resource without coded values, such as one whose code is only text, so
 * filters can call it on anything.
 */
const codesOf = (r: Res): string[] => (r.code?.coding ?? []).map((c: { code: string }) => c.code);

describe('a client as FHIR R4', () => {
  it('every demo client’s bundle validates with no error against the FHIR R4 StructureDefinitions', async () => {
    // the care team's list judges the records once; what its risk rules found becomes a Flag
    await t.staff.request('GET', '/attention');
    const counts = new Map<string, number>();
    let validated = 0;
    for (const email of Object.values(t.demoClients)) {
      const bundle = await t.staff.fhirBundle<Bundle>(email);
      expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'collection' });
      // The bundle is validated as a resource in its own right, then each entry; comparing the
      // collected list with an empty one prints the errors themselves on failure.
      const errors = [bundle as unknown as Res, ...resources(bundle)].flatMap((r) => fhirErrors(r as never));
      expect(errors).toEqual([]);
      for (const r of resources(bundle)) counts.set(r.resourceType, (counts.get(r.resourceType) ?? 0) + 1);
      validated += bundle.entry.length;
    }
    const summary = [...counts]
      .sort()
      .map(([type, n]) => `${type} ${n}`)
      .join(', ');
    console.log(`FHIR: ${validated} resources of ${counts.size} types validated with 0 errors (${summary})`);
    // Validation alone would also pass on bundles with nothing in them, so each of these types has
    // to occur at least once over all demo clients together, not in every bundle. The second
    // argument of expect names the type that was absent.
    for (const type of [
      'Patient',
      'Practitioner',
      'QuestionnaireResponse',
      'Questionnaire',
      'CodeSystem',
      'Observation',
      'Communication',
      'Appointment',
      'Flag',
    ]) {
      expect(counts.get(type), type).toBeGreaterThan(0);
    }
  });

  it('codes each figure with its standard code and unit, the blood pressure as a panel of both', async () => {
    const client = t.demoClients.renew;
    // Two check-ins on purpose: the first gives both blood pressure numbers, the second only the
    // upper one, so both shapes of the panel are covered.
    await push(client, [
      {
        type: 'check_in',
        data: { ...checkIn().data, pain_level: 6, sleep_band: '5_7', bp_systolic: 142, bp_diastolic: 91, pulse: 77, glucose_mmol: 6.4 },
      },
      { type: 'check_in', data: { ...checkIn().data, mood: 'low', bp_systolic: 150 } },
    ]);
    const all = resources(await t.staff.fhirBundle<Bundle>(client));
    const obs = all.filter((r) => r.resourceType === 'Observation');
    const panels = obs.filter((o) => codesOf(o).includes('85354-9'));
    // Matched on 142 because the client has more than one panel by now; the second check-in's
    // panel has a single component.
    const full = panels.find((p) => p.component.length === 2 && p.component[0].valueQuantity.value === 142)!;
    expect(
      full.component.map((c: Res) => [c.code.coding[0].system, c.code.coding[0].code, c.valueQuantity.value, c.valueQuantity.code]),
    ).toEqual([
      ['http://loinc.org', '8480-6', 142, 'mm[Hg]'],
      ['http://loinc.org', '8462-4', 91, 'mm[Hg]'],
    ]);
    // only the upper number given: the panel holds just that one
    expect(panels.some((p) => p.component.length === 1 && p.component[0].code.coding[0].code === '8480-6')).toBe(true);
    const pain = obs.find((o) => codesOf(o).includes('72514-3') && o.valueQuantity?.value === 6)!;
    expect(pain.valueQuantity).toMatchObject({ system: 'http://unitsofmeasure.org', code: '{score}' });
    // The band '5_7' has to arrive as a range from 5 to 7 hours, not as a single figure.
    const sleep = obs.find((o) => codesOf(o).includes('93832-4') && o.valueRange?.low?.value === 5)!;
    expect(sleep.valueRange).toMatchObject({ low: { value: 5, code: 'h' }, high: { value: 7, code: 'h' } });
    expect(obs.find((o) => codesOf(o).includes('14743-9') && o.valueQuantity.value === 6.4)?.valueQuantity).toMatchObject({
      code: 'mmol/L',
      system: 'http://unitsofmeasure.org',
    });
    expect(obs.some((o) => codesOf(o).includes('41653-7'))).toBe(false);
    // mood has no standard code: MORVA's own code system, which the bundle carries
    const mood = obs.find((o) => codesOf(o).includes('mood'))!;
    // The system is read from the observation and looked up among the bundle's CodeSystem urls, so
    // the test holds whatever the url is.
    const system = mood.valueCodeableConcept.coding[0].system;
    expect(all.some((r) => r.resourceType === 'CodeSystem' && r.url === system)).toBe(true);
    // The reference reads 'QuestionnaireResponse/' plus an id; the part after the slash must be
    // the id of a resource in the same bundle, or the link from figure to check-in leads nowhere.
    const response = all.find((r) => r.resourceType === 'QuestionnaireResponse' && r.id === pain.derivedFrom[0].reference.split('/')[1])!;
    expect(response.questionnaire).toBe(all.find((r) => r.resourceType === 'Questionnaire')!.url);
  });

  it('a fall, doses, a help request and messages take their own resources', async () => {
    await push(t.demoClients.renew, [
      {
        type: 'fall_report',
        data: { near_miss: false, injury: 'minor', place: 'home', got_up_alone: false, note: 'slipped in the kitchen' },
      },
      { type: 'help_request', data: { note: 'please ring me' } },
    ]);
    const all = resources(await t.staff.fhirBundle<Bundle>(t.demoClients.renew));
    const fall = all.find((r) => r.resourceType === 'Observation' && codesOf(r).includes('1912002'))!;
    expect(fall.code.coding[0].system).toBe('http://snomed.info/sct');
    expect(fall.note[0].text).toBe('slipped in the kitchen');
    expect(all.find((r) => r.resourceType === 'CommunicationRequest')).toMatchObject({
      priority: 'urgent',
      payload: [{ contentString: 'please ring me' }],
    });
    // No dose, exercise or message is pushed here, so these checks rely on the demo client already
    // having some.
    const doses = all.filter((r) => r.resourceType === 'MedicationAdministration');
    expect(doses.length).toBeGreaterThan(0);
    for (const d of doses) expect(['completed', 'not-done']).toContain(d.status);
    expect(doses.filter((d) => d.status === 'not-done').every((d) => d.statusReason?.length === 1)).toBe(true);
    expect(all.filter((r) => r.resourceType === 'Procedure').length).toBeGreaterThan(0);
    expect(all.filter((r) => r.resourceType === 'Communication').length).toBeGreaterThan(0);
  });

  it('carries a weekly summary once a professional approved it, as their ClinicalImpression, and no draft', async () => {
    // The repository wants the internal id while the approve route takes the uuid, so the whole
    // client row is fetched.
    const client = (await t.server.ctx.repos.people.clientByEmail(t.demoClients.aftercare))!;
    const draft = uuid7();
    const approved = uuid7();
    for (const [uuid, week] of [
      [draft, '2026-12-21'],
      [approved, '2026-12-14'],
    ]) {
      await t.server.ctx.repos.summaries.addDraft({
        uuid,
        clientId: client.id,
        weekStart: week,
        text: `Week ${week}.`,
        writtenBy: 'builtin',
        at: new Date().toISOString(),
      });
    }
    // Both summaries start as drafts and only this one is approved; the other stays a draft so its
    // absence can be checked.
    await t.staff.request('POST', `/clients/${client.uuid}/summaries/${approved}/approve`);
    const all = resources(await t.staff.fhirBundle<Bundle>(t.demoClients.aftercare));
    const impressions = all.filter((r) => r.resourceType === 'ClinicalImpression');
    // Compares the full list, so a draft that slipped through would fail as an extra row.
    expect(impressions.map((r) => [r.id, r.summary, r.status])).toEqual([[approved, 'Week 2026-12-14.', 'completed']]);
    expect(impressions.flatMap((r) => fhirErrors(r as never))).toEqual([]);
    const assessor = impressions[0].assessor.reference.split('/')[1];
    expect(all.some((r) => r.resourceType === 'Practitioner' && r.id === assessor)).toBe(true);
  });

  it('holds nothing of a journal entry the client kept private', async () => {
    // push() insists on 'accepted', so the marker's absence below concerns an entry the server did
    // take in.
    await push(t.demoClients.recovery, [
      { type: 'journal_entry', data: { kind: 'reflection', body: 'PRIVATE-MARKER-fhir', shared_with_team: false } },
    ]);
    // Searching the serialised bundle finds the marker in whatever resource or field it might turn
    // up.
    const text = JSON.stringify(await t.staff.fhirBundle(t.demoClients.recovery));
    expect(text).not.toContain('PRIVATE-MARKER-fhir');
  });
});
