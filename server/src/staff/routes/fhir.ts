/*
 * Hands out client data as FHIR, either one client's bundle at once or a whole facility through a
 * background job. For the bulk way a caller starts the job, polls its status address, then fetches
 * the files that the finished status lists; a job can also be cancelled. Job state lives in
 * ctx.fhirExports, and these handlers translate it into status codes, headers and OperationOutcome
 * bodies. Each job route names the caller's facility together with the job id.
 */
import { FhirExportQuerySchema } from '../../../../protocol/schemas/fhir-export';
import { Type } from '../../../../protocol/schemas/kit';
import { clientBundle } from '../../fhir/bundle';
import { readClientData } from '../../fhir/client-data';
import { EXPORT_TYPES, readKickOff } from '../../fhir/bulk-export';
import { answer } from '../../http/answer';
import { publicOrigin } from '../../http/caller';
import type { ResourcePlugin } from '../../http/plugin';
import { outcome } from '../../outcome';
import { LEADS_AND_ADMINS } from '../access';
import { STAFF_PREFIX } from '../prefix';
import { clientIn } from '../../services/scope';
import { ClientParams } from './params';

export const FHIR_JSON = 'application/fhir+json; charset=utf-8';
const NDJSON = 'application/fhir+ndjson';

/**
 * Builds the FHIR body for replies that carry a message instead of data. Severity defaults to
 * error; only the kick-off's acceptance passes information.
 */
const outcomeOf = (code: string, text: string, severity: 'error' | 'information' = 'error') => ({
  resourceType: 'OperationOutcome',
  issue: [{ severity, code, diagnostics: text }],
});

/**
 * A job id is exactly 32 lower-case hex digits. An id of 31 digits, or one with a capital A, fails
 * validation before the handler runs.
 */
const JobParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }) });
/**
 * The file name is left open here; the handler checks it against EXPORT_TYPES.
 */
const FileParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }), file: Type.String() });

/** A client's data as standard health data, one client at a time or the whole facility in bulk. */
export const fhirRoutes: ResourcePlugin = async (app, { ctx }) => {
  app.get('/clients/:client/fhir', { schema: { params: ClientParams } }, async (request, reply) => {
    const bundle = answer(
      await outcome(async () => {
        // clientIn and the reading both run inside outcome, so that a refusal for an unknown
        // client reaches answer as a result.
        const client = await clientIn(ctx, request.staff.facility_id, request.params.client);
        return clientBundle(await readClientData(ctx.repos, client, 'team'), new Date());
      }),
    );
    // sent as the text it is: a FHIR resource is open-ended, so no answer schema may trim it
    return reply.type(FHIR_JSON).send(JSON.stringify(bundle));
  });

  // Goes into addresses given to the caller, so it needs the full prefix, unlike the paths these
  // routes are registered under.
  const jobsPath = `${STAFF_PREFIX}/fhir/export-jobs`;
  const access = { ...LEADS_AND_ADMINS, audited: true };

  // The Bulk Data kick-off: answered at once with where to poll, the work goes on in the background.
  app.get('/fhir/$export', { config: { access }, schema: { querystring: FhirExportQuerySchema } }, async (request, reply) => {
    // Leaving the format out is accepted; only a named format outside these three spellings is
    // refused.
    const format = request.query._outputFormat;
    if (format && !['application/fhir+ndjson', 'application/ndjson', 'ndjson'].includes(format)) {
      return reply
        .status(400)
        .type(FHIR_JSON)
        .send(JSON.stringify(outcomeOf('not-supported', 'Only NDJSON output is offered.')));
    }
    // Gives either a problem, sent back as a 400, or the types and the since moment for the job.
    // Checking first means a bad request starts no job.
    const read = readKickOff(request.query);
    if ('problem' in read)
      return reply
        .status(400)
        .type(FHIR_JSON)
        .send(JSON.stringify(outcomeOf('invalid', read.problem)));
    const origin = publicOrigin(ctx, request);
    // The job is tied to the facility and to the person who asked, and is given the full address
    // of this request.
    const id = await ctx.fhirExports.kickOff(
      request.staff.facility_id,
      request.staff.uuid,
      `${origin}${request.url}`,
      read.types,
      read.since,
      new Date(),
    );
    // The caller polls the address in content-location; the body only says that work has begun.
    return reply
      .status(202)
      .header('content-location', `${origin}${jobsPath}/${id}`)
      .type(FHIR_JSON)
      .send(JSON.stringify(outcomeOf('informational', 'The export has started.', 'information')));
  });

  app.get('/fhir/export-jobs/:id', { config: { access }, schema: { params: JobParams } }, async (request, reply) => {
    // Looking the job up by facility is what confines it to its owners. outputs and file further
    // down take only a job id, so they must come after this check.
    const job = await ctx.fhirExports.job(request.staff.facility_id, request.params.id);
    // A cancelled job is answered exactly like an unknown one.
    if (!job || job.status === 'cancelled') {
      return reply
        .status(404)
        .type(FHIR_JSON)
        .send(JSON.stringify(outcomeOf('not-found', 'There is no such export.')));
    }
    // With 3 of 40 clients finished, x-progress reads "3 of 40 clients", and the caller is asked
    // to wait 2 seconds before polling again.
    if (job.status === 'running') {
      return reply
        .status(202)
        .header('x-progress', `${job.clients_done} of ${job.clients_total} clients`)
        .header('retry-after', '2')
        .send();
    }
    if (job.status === 'failed') {
      return reply
        .status(500)
        .type(FHIR_JSON)
        .send(JSON.stringify(outcomeOf('exception', 'The export could not be finished. Please start it again.')));
    }
    // Any status not handled above counts as finished here, so a new status needs its own branch
    // before this point.
    const origin = publicOrigin(ctx, request);
    const outputs = await ctx.fhirExports.outputs(job.id);
    // Each output's address is its type plus .ndjson, which the file route below takes apart
    // again; the two must change together.
    return reply.type('application/json; charset=utf-8').send(
      JSON.stringify({
        transactionTime: job.transaction_time,
        request: job.request,
        requiresAccessToken: true,
        output: outputs.map((o) => ({ type: o.type, url: `${origin}${jobsPath}/${job.id}/${o.type}.ndjson`, count: o.count })),
        error: [],
      }),
    );
  });

  app.delete('/fhir/export-jobs/:id', { config: { access }, schema: { params: JobParams } }, async (request, reply) => {
    const found = await ctx.fhirExports.cancel(request.staff.facility_id, request.params.id);
    return found
      ? reply.status(202).send()
      : reply
          .status(404)
          .type(FHIR_JSON)
          .send(JSON.stringify(outcomeOf('not-found', 'There is no such export.')));
  });

  app.get('/fhir/export-jobs/:id/:file', { config: { access }, schema: { params: FileParams } }, async (request, reply) => {
    // Only an ending .ndjson is removed, so a bare type name works as well as the listed file
    // name.
    const type = request.params.file.replace(/\.ndjson$/, '');
    const job = await ctx.fhirExports.job(request.staff.facility_id, request.params.id);
    // Files are given out only once the whole job is done, and only for a known type, so no free
    // text from the path reaches the file reader.
    if (!job || job.status !== 'done' || !(EXPORT_TYPES as readonly string[]).includes(type)) {
      return reply
        .status(404)
        .type(FHIR_JSON)
        .send(JSON.stringify(outcomeOf('not-found', 'There is no such file.')));
    }
    let body = '';
    // The parts are joined before anything is sent, so an error halfway through reading becomes an
    // error reply and not a file cut short.
    for await (const part of ctx.fhirExports.file(job.id, type)) body += part;
    return reply.type(NDJSON).send(body);
  });
};
