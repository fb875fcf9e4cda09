// Request fields arrive as text (query, form) or as JSON values. A route declares them as one flat
// TypeBox object; text that spells a number is read as one where the schema wants a number, and a
// number is read as text where it wants text. Everything else must match the schema as it is.
import { type Static, type TObject, type TSchema, Type, KindGuard, OptionalKind } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';

/** Text up to `max` characters (default 200). */
export const Text = (max = 200) => Type.String({ maxLength: max });
/** A numeric id as the app sends it: digits (text or number), or empty. */
export const IdText = () => Type.String({ pattern: '^[0-9]{0,18}$' });
/** A whole number within bounds. */
export const Int = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max });
/** The `lang` field: any short text; unknown languages answer in English. */
export const LangField = () => Type.Optional(Type.String({ maxLength: 16 }));

const INTEGER = /^[+-]?\d{1,16}$/;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

type Coercion = 'integer' | 'number' | 'string' | 'boolean' | null;

function coercionOf(schema: TSchema): Coercion {
  if (KindGuard.IsInteger(schema)) return 'integer';
  if (KindGuard.IsNumber(schema)) return 'number';
  if (KindGuard.IsString(schema)) return 'string';
  if (KindGuard.IsBoolean(schema)) return 'boolean';
  return null;
}

function coerce(kind: Coercion, value: unknown): unknown {
  if ((kind === 'integer' || kind === 'number') && typeof value === 'string') {
    const text = value.trim();
    if (kind === 'integer' ? INTEGER.test(text) : NUMBER.test(text)) return Number(text);
    return value;
  }
  if (kind === 'string' && (typeof value === 'number' || typeof value === 'boolean')) return String(value);
  if (kind === 'boolean' && typeof value === 'string') {
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
  }
  return value;
}

export type FieldCheck<S extends TObject> = { ok: true; fields: Static<S> } | { ok: false; field: string; missing: boolean };

/** Compiles a route's field schema into a checker of the merged raw fields. */
export function compileFields<S extends TObject>(schema: S): (raw: Record<string, unknown>) => FieldCheck<S> {
  const check = TypeCompiler.Compile(schema);
  // What each field is, worked out once: the checker runs on every request.
  const properties = (Object.entries(schema.properties) as [string, TSchema][]).map(([name, property]) => ({
    name,
    kind: coercionOf(property),
    // Forms cannot send "nothing": an empty optional number or flag counts as not sent.
    emptyIsAbsent: property[OptionalKind] === 'Optional' && !KindGuard.IsString(property),
  }));
  return (raw) => {
    const fields: Record<string, unknown> = {};
    for (const { name, kind, emptyIsAbsent } of properties) {
      if (!Object.hasOwn(raw, name)) continue;
      const value = raw[name];
      if (emptyIsAbsent && value === '') continue;
      // No database stores a NUL character in text alike (PostgreSQL refuses it): it is bad input.
      if (typeof value === 'string' && value.includes('\u0000')) return { ok: false, field: name, missing: false };
      fields[name] = coerce(kind, value);
    }
    // Unknown fields are dropped so that no handler ever sees what it did not declare.
    if (check.Check(fields)) return { ok: true, fields: fields as Static<S> };
    const error = check.Errors(fields).First();
    const field = error?.path.split('/')[1] ?? '';
    return { ok: false, field, missing: error?.type === ValueErrorType.ObjectRequiredProperty };
  };
}
