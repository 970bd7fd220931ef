// Multipart forms of flat text fields, one per key in the caller's order.

export type FormValue = string | number | boolean | null | undefined | readonly (string | number | boolean | null)[];
export type FormFields = Record<string, FormValue>;

/** Decimals a posted number keeps at most; the backend reads no more. */
export const NUMBER_DECIMALS = 6;

/** A value that cannot go out as a form field (a number that is not finite). */
export class FormValueError extends Error {}

/**
 * A number as plain decimal text: at most six decimals, so the noise of float
 * arithmetic (12.899999999999999) goes out as the number meant (12.9); never an
 * exponent, never "-0". A number that is not finite has no text: it throws, so a
 * post never carries "NaN" or "Infinity".
 */
export function numberText(value: number, name = ''): string {
  if (!Number.isFinite(value)) throw new FormValueError(`not a finite number${name ? `: ${name}` : ''} (${String(value)})`);
  if (Math.abs(value) >= 1e21) return BigInt(Math.round(value)).toString();
  const text = value.toFixed(NUMBER_DECIMALS).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

export function formText(value: FormValue, name = ''): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return value.map((v) => formText(v, name)).join(',');
  if (typeof value === 'number') return numberText(value, name);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value as string;
}

/** The form of `fields`; throws FormValueError before anything is sent when a value has no text. */
export function buildForm(fields: FormFields): FormData {
  const form = new FormData();
  for (const key of Object.keys(fields)) form.append(key, formText(fields[key], key));
  return form;
}
