import { HttpError, type Request } from './http';
import { hasControlCharacters } from './logText';

export type JsonObject = Record<string, unknown>;

/** The request body as a JSON object; an empty body counts as `{}`, anything else that is not an object is refused. */
export async function readObject(req: Request): Promise<JsonObject> {
  const body = await req.json();
  if (body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid_body');
  return body as JsonObject;
}

/** Field-by-field refusal texts, answered as 400 `{ "errors": { field: [texts] } }` (plus an `error` code when given). */
export class FieldErrors {
  private readonly errors: Record<string, string[]> = {};

  add(field: string, text: string): void {
    (this.errors[field] ??= []).push(text);
  }

  get any(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  throwIfAny(code?: string): void {
    if (!this.any) return;
    throw new HttpError(400, code ?? 'validation_failed', code ? { error: code, errors: this.errors } : { errors: this.errors });
  }
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An e-mail address: one `@`, a dotted domain, at most 254 characters, no control characters (addresses reach logs and mail headers). */
export function isEmail(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length <= 254 && EMAIL_RE.test(value.trim()) && !hasControlCharacters(value);
}

/** A text field that may be absent or null (both give null); refused when it is another type or too long. */
export function optionalText(body: JsonObject, field: string, maxLength: number, errors: FieldErrors): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    errors.add(field, `${field} must be a text.`);
    return null;
  }
  if (value.length > maxLength) {
    errors.add(field, `${field} must be at most ${maxLength} characters.`);
    return null;
  }
  return value;
}
