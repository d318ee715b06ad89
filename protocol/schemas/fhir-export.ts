/** The bulk FHIR export's kick-off, with the parameters FHIR Bulk Data Access gives it. */
import { Type } from './kit';

export const FhirExportQuerySchema = Type.Object({
  _type: Type.Optional(Type.String()),
  _since: Type.Optional(Type.String()),
  _outputFormat: Type.Optional(Type.String()),
});

/** How the FHIR calls refuse or fail, as FHIR has it: an OperationOutcome listing what went wrong. */
export const OperationOutcomeSchema = Type.Object({
  resourceType: Type.Literal('OperationOutcome'),
  issue: Type.Array(Type.Object({ severity: Type.String(), code: Type.String(), diagnostics: Type.Optional(Type.String()) })),
});
