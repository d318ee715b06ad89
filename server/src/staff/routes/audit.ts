/*
 * Serves two jobs over HTTP: managing staff accounts through FacilityService, and reading the
 * audit trail through AuditReviewService as a JSON page or a CSV download. Every route carries the
 * lead-and-admin access rule, and the two audit routes add the audited flag. The facility comes
 * from the signed-in staff member, never from the path or body.
 */
import { AuditPageSchema, AuditQuerySchema, NewStaffAccountSchema, StaffRoleChangeSchema } from '../../../../protocol/schemas/audit';
import { OkSchema, UuidAnswerSchema } from '../../../../protocol/schemas/staff';
import { Type } from '../../../../protocol/schemas/kit';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { LEADS_AND_ADMINS, type RouteAccess } from '../access';
import { AuditReviewService } from '../services/audit';
import { FacilityService } from '../services/facility';

/**
 * Shared by the JSON page and the CSV so that both forms of the same data keep the same access
 * rule and flag.
 */
const REVIEW: RouteAccess = { ...LEADS_AND_ADMINS, audited: true };
const StaffParams = Type.Object({ staff: Type.String() });

/** The facility's staff accounts (made, their role changed, closed) and the review of the audit trail. */
export const staffAccountRoutes: ResourcePlugin = async (app, { ctx }) => {
  const facility = new FacilityService(ctx);
  const review = new AuditReviewService(ctx);

  app.post(
    '/staff',
    { config: { access: LEADS_AND_ADMINS }, schema: { body: NewStaffAccountSchema, response: { 201: UuidAnswerSchema } } },
    async (request, reply) => reply.status(201).send({ uuid: answer(await facility.createStaff(request.staff.facility_id, request.body)) }),
  );

  app.put(
    '/staff/:staff/role',
    { config: { access: LEADS_AND_ADMINS }, schema: { params: StaffParams, body: StaffRoleChangeSchema, response: { 200: OkSchema } } },
    async (request) => {
      // Two staff uuids go in: first the account being changed, from the path, then the person
      // making the change, from the session. Both are strings, so the compiler would not notice if
      // they were swapped.
      answer(await facility.setRole(request.staff.facility_id, request.params.staff, request.body.access_role, request.staff.uuid));
      return { ok: true } as const;
    },
  );

  app.post(
    '/staff/:staff/revoke',
    { config: { access: LEADS_AND_ADMINS }, schema: { params: StaffParams, response: { 200: OkSchema } } },
    async (request) => {
      // Same order as for the role: the account to close, then who closes it.
      answer(await facility.closeStaff(request.staff.facility_id, request.params.staff, request.staff.uuid));
      return { ok: true } as const;
    },
  );

  app.get(
    '/audit',
    { config: { access: REVIEW }, schema: { querystring: AuditQuerySchema, response: { 200: AuditPageSchema } } },
    async (request) => review.page(request.staff.facility_id, request.query),
  );

  // Takes the same query as the JSON page. It has no response schema because the body is finished
  // text, and the attachment header makes a browser save it rather than show it.
  app.get('/audit.csv', { config: { access: REVIEW }, schema: { querystring: AuditQuerySchema } }, async (request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="morva-audit.csv"')
      .send(await review.csv(request.staff.facility_id, request.query)),
  );
};
