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
import { staffSignInRoutes } from './routes/sign-in';

export { STAFF_PREFIX } from './prefix';

/** The resources behind the staff sign-in, each its own plugin. */
export const STAFF_RESOURCES: ResourcePlugin[] = [
  facilityRoutes,
  clientRoutes,
  planRoutes,
  messageRoutes,
  appointmentRoutes,
  documentRoutes,
  recordRoutes,
  accountRoutes,
  consoleRoutes,
  fhirRoutes,
  staffAccountRoutes,
];

/** The care team's HTTP side: its own tokens, and only the clients of the signed-in staff member's facility. */
export const staffApi: ResourcePlugin = async (app, { ctx }) => {
  refuseUnclearStaffText(app);
  await app.register(staffSignInRoutes, { ctx });
  await app.register(async (signedIn) => {
    requireStaff(signedIn, ctx);
    for (const resource of STAFF_RESOURCES) await signedIn.register(resource, { ctx });
  });
};
