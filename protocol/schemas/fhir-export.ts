/** The bulk FHIR export's kick-off, with the parameters FHIR Bulk Data Access gives it. */
import { Type } from './kit';

export const FhirExportQuerySchema = Type.Object({
  _type: Type.Optional(Type.String()),
  _since: Type.Optional(Type.String()),
  _outputFormat: Type.Optional(Type.String()),
});
