// Multipart forms of flat text fields, one per key in the caller's order.

export type FormValue = string | number | boolean | null | undefined | readonly (string | number | boolean | null)[];
export type FormFields = Record<string, FormValue>;

export function formText(value: FormValue): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return value.map((v) => formText(v)).join(',');
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value as string;
}

export function buildForm(fields: FormFields): FormData {
  const form = new FormData();
  for (const key of Object.keys(fields)) form.append(key, formText(fields[key]));
  return form;
}
