/*
 * Reads the staff list of a facility and changes its information and library through
 * FacilityService. Any caller these routes admit may read the list, while both changes ask for a
 * lead or an admin.
 */
import { Type } from '../../../../protocol/schemas/kit';
import { FacilityUpdateSchema, LibraryUpdateSchema, OkSchema, StaffMemberSchema } from '../../../../protocol/schemas/staff';
import type { ResourcePlugin } from '../../http/plugin';
import { FacilityService } from '../services/facility';
import { LEADS_AND_ADMINS } from '../access';

/** The signed-in staff member's facility: its people, its information and its library. */
export const facilityRoutes: ResourcePlugin = async (app, { ctx }) => {
  const facility = new FacilityService(ctx);

  app.get('/staff', { schema: { response: { 200: Type.Object({ staff: Type.Array(StaffMemberSchema) }) } } }, async (request) => ({
    staff: await facility.staffList(request.staff.facility_id),
  }));

  app.put(
    '/facility',
    { config: { access: LEADS_AND_ADMINS }, schema: { body: FacilityUpdateSchema, response: { 200: OkSchema } } },
    async (request) => {
      // No outcome is unwrapped here, unlike in the sibling routes: ok is sent unless update
      // throws.
      await facility.update(request.staff.facility_id, request.body);
      return { ok: true } as const;
    },
  );

  // The reply is the tag that setLibrary returns, so the caller learns it without a second
  // request.
  app.put(
    '/library',
    {
      config: { access: LEADS_AND_ADMINS },
      schema: { body: LibraryUpdateSchema, response: { 200: Type.Object({ library_etag: Type.String() }) } },
    },
    async (request) => ({ library_etag: await facility.setLibrary(request.staff.facility_id, request.body) }),
  );
};
