/*
 * Exposes RetentionService over HTTP: how many days a facility keeps records, the retention state
 * of one client, and the steps that change it. Reading is open to whoever these routes admit,
 * while setting days, discharging, holding and erasing need a lead or an admin. Reading the state,
 * discharging and setting a hold all answer with the same state shape, so a caller can redraw from
 * any of them.
 */
import { DEFAULT_RETENTION_DAYS } from '../../../../protocol/retention';
import {
  EraseRequestSchema,
  ErasedSchema,
  FacilityRetentionSchema,
  LegalHoldSchema,
  RetentionDaysSchema,
  RetentionStateSchema,
} from '../../../../protocol/schemas/retention';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { RetentionService } from '../../retention/retention';
import { LEADS_AND_ADMINS } from '../access';
import { ClientParams } from './params';

/** How long a discharged client's data is kept, discharge, legal holds and erasure. */
export const retentionRoutes: ResourcePlugin = async (app, { ctx }) => {
  const retention = new RetentionService(ctx);

  app.get(
    '/facility/retention',
    // anyone of the care team may read how long records are kept; only leads and admins change it
    { schema: { response: { 200: FacilityRetentionSchema } } },
    async (request) => ({
      days: await retention.facilityDays(request.staff.facility_id),
      defaults: DEFAULT_RETENTION_DAYS,
    }),
  );

  // Answers in the same shape as the GET, with the days the service gives back and the defaults
  // beside them.
  app.put(
    '/facility/retention',
    { config: { access: LEADS_AND_ADMINS }, schema: { body: RetentionDaysSchema, response: { 200: FacilityRetentionSchema } } },
    async (request) => ({
      days: await retention.setFacilityDays(request.staff.facility_id, request.body),
      defaults: DEFAULT_RETENTION_DAYS,
    }),
  );

  app.get('/clients/:client/retention', { schema: { params: ClientParams, response: { 200: RetentionStateSchema } } }, async (request) =>
    answer(await retention.stateOf(request.staff.facility_id, request.params.client)),
  );

  // The moment of discharge is the server's clock at this call; the request cannot supply one.
  app.post(
    '/clients/:client/discharge',
    { config: { access: LEADS_AND_ADMINS }, schema: { params: ClientParams, response: { 200: RetentionStateSchema } } },
    async (request) => answer(await retention.discharge(request.staff.facility_id, request.params.client, new Date())),
  );

  app.put(
    '/clients/:client/legal-hold',
    {
      config: { access: LEADS_AND_ADMINS },
      schema: { params: ClientParams, body: LegalHoldSchema, response: { 200: RetentionStateSchema } },
    },
    async (request) => {
      // A missing, null or blank reason reaches setHold as null, and other text is trimmed: "
      // court case " becomes "court case", while three spaces become null.
      const reason = request.body.reason?.trim() || null;
      return answer(await retention.setHold(request.staff.facility_id, request.params.client, reason));
    },
  );

  app.post(
    '/clients/:client/erase',
    { config: { access: LEADS_AND_ADMINS }, schema: { params: ClientParams, body: EraseRequestSchema, response: { 200: ErasedSchema } } },
    async (request) => {
      // Erasing passes the staff member's internal id, not the uuid. The confirm text is handed on
      // as it came; this handler does not compare it with anything.
      const { facility_id, id } = request.staff;
      const { phones } = answer(await retention.eraseNow(facility_id, request.params.client, request.body.confirm, id, new Date()));
      return { erased: true as const, phones };
    },
  );
};
