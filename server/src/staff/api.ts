import type { FastifyInstance } from 'fastify';
import { STAFF_ENDPOINTS, type StaffEndpointRow } from '../../../protocol/schemas/staff-endpoints';
import { describeApi, type ApiInfo } from '../http/openapi';
import type { ResourcePlugin } from '../http/plugin';
import { refuseUnclearStaffText } from '../http/text-checks';
import { requireStaff } from './auth';
import { consoleRoutes } from './console-routes';
import { accountRoutes } from './routes/accounts';
import { staffAccountRoutes } from './routes/audit';
import { appointmentRoutes } from './routes/appointments';
import { clientRoutes } from './routes/clients';
import { documentRoutes } from './routes/documents';
import { facilityRoutes } from './routes/facility';
import { fhirRoutes } from './routes/fhir';
import { messageRoutes } from './routes/messages';
import { planRoutes } from './routes/plans';
import { recordRoutes } from './routes/records';
import { retentionRoutes } from './routes/retention';
import { staffSignInRoutes } from './routes/sign-in';
import { summaryRoutes } from './routes/summaries';

import { STAFF_PREFIX } from './prefix';

export { STAFF_PREFIX };

/** The resources behind the staff sign-in, each its own plugin. */
export const STAFF_RESOURCES: ResourcePlugin[] = [
  facilityRoutes,
  clientRoutes,
  planRoutes,
  messageRoutes,
  appointmentRoutes,
  documentRoutes,
  recordRoutes,
  summaryRoutes,
  accountRoutes,
  consoleRoutes,
  fhirRoutes,
  staffAccountRoutes,
  retentionRoutes,
];

const sameSchema = (declared: unknown, row: unknown) => JSON.stringify(declared ?? null) === JSON.stringify(row ?? null);

/**
 * Every staff route is a row of the staff API's table, declaring the row's
 * body, query and answer schemas: the console is typed by that table, so a
 * route that strays from it (or has no row) stops the server at start-up.
 */
export function keepToTheTable(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      const key = `${method} ${route.routePath.replace(/:(\w+)/g, '{$1}')}`;
      const row: StaffEndpointRow | undefined = (STAFF_ENDPOINTS as Record<string, StaffEndpointRow>)[key];
      if (!row) throw new Error(`${key} has no row in STAFF_ENDPOINTS (protocol/schemas/staff-endpoints.ts)`);
      const schema = (route.schema ?? {}) as { body?: unknown; querystring?: unknown; response?: Record<number, unknown> };
      const answers = schema.response ?? {};
      const strays = [
        !sameSchema(schema.body, row.body) && 'body',
        !sameSchema(schema.querystring, row.query) && 'query',
        !sameSchema(row.answer ? answers[row.status ?? 200] : Object.values(answers)[0], row.answer) && 'answer',
      ].filter(Boolean);
      if (strays.length) throw new Error(`${key} declares another ${strays.join(', ')} schema than its row in STAFF_ENDPOINTS`);
    }
  });
}

/** What the description reads off the table beyond the route schemas: the answers that are no JSON, the optional bodies. */
function describedByTheTable(): Pick<ApiInfo, 'otherAnswers' | 'optionalBodies'> {
  const rows = Object.entries(STAFF_ENDPOINTS as Record<string, StaffEndpointRow>);
  return {
    otherAnswers: {
      ...Object.fromEntries(
        rows.flatMap(([key, row]) => (row.produces ? [[key, { produces: row.produces, status: row.status }] as const] : [])),
      ),
      // a bulk export's status: still running (empty, with its progress in a header), or the manifest of its files
      'GET /fhir/export-jobs/{id}': [
        { produces: 'nothing', status: 202 },
        { produces: 'application/json', status: 200 },
      ],
    },
    optionalBodies: Object.fromEntries(rows.flatMap(([key, row]) => (row.optionalBody ? [[key, row.optionalBody] as const] : []))),
  };
}

/** The care team's HTTP side: its own tokens, and only the clients of the signed-in staff member's facility. */
export const staffApi: ResourcePlugin = async (app, { ctx }) => {
  keepToTheTable(app);
  await describeApi(app, {
    title: 'MORVA staff API',
    description: "The care team's calls: the console's and the facility's own tools'.",
    prefix: STAFF_PREFIX,
    ...describedByTheTable(),
  });
  refuseUnclearStaffText(app);
  await app.register(staffSignInRoutes, { ctx });
  await app.register(async (signedIn) => {
    requireStaff(signedIn, ctx);
    for (const resource of STAFF_RESOURCES) await signedIn.register(resource, { ctx });
  });
};
