import { Type } from './kit';

/** The one error shape every failing answer of the server carries. */
export const ErrorBodySchema = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String(), retry: Type.Boolean() }),
});

/** A validation failure (422): each field with its messages, in order. */
export const ValidationBodySchema = Type.Object({
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});
