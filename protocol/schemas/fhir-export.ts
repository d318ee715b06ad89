/** The bulk FHIR export's kick-off, as the Bulk Data Access specification names its parameters. */
import { Type } from './kit';

export const FhirExportQuerySchema = Type.Object({
  _type: Type.Optional(Type.String()),
  _since: Type.Optional(Type.String()),
  _outputFormat: Type.Optional(Type.String()),
});
