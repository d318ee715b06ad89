/*
 * Builds the staff services together over one shared context, so callers reach them by name from a
 * single object. Each call makes new instances. The audit review service is not in the set and has
 * to be constructed separately.
 */
import type { ServerContext } from '../../context';
import { AccountsService } from './accounts';
import { AppointmentsService } from './appointments';
import { ClientsService } from './clients';
import { DocumentsService } from './documents';
import { FacilityService } from './facility';
import { MessagesService } from './messages';
import { PlansService } from './plans';
import { RecordsService } from '../../services/records';

/** Every staff service over one context, for callers that use several (the command-line tool, the demo seed). */
export function staffServices(ctx: ServerContext) {
  return {
    facility: new FacilityService(ctx),
    clients: new ClientsService(ctx),
    plans: new PlansService(ctx),
    messages: new MessagesService(ctx),
    appointments: new AppointmentsService(ctx),
    documents: new DocumentsService(ctx),
    records: new RecordsService(ctx),
    accounts: new AccountsService(ctx),
  };
}

/**
 * Derived from the function, so a service added to the object above appears in the type by itself.
 */
export type StaffServices = ReturnType<typeof staffServices>;
