import { PrivacyAccessSchema } from '../../../protocol/schemas/audit';
import { accessOf } from '../audit/client-access';
import type { ResourcePlugin } from '../http/plugin';

/** The client's own view of the audit trail: who at the facility saw or changed their information. */
export const privacyRoutes: ResourcePlugin = async (app, { ctx }) => {
  app.get('/privacy/access', { schema: { response: { 200: PrivacyAccessSchema } } }, async (request) => accessOf(ctx, request.client));
};
