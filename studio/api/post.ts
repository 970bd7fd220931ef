import type { AxiosInstance } from 'axios';
import axios from 'axios';
import { buildForm, type FormFields } from './form';
import { apiUrl } from './paths';

/**
 * The error part of a console line. Only the message: a request error also holds
 * the request it was made from, and a sign-in's or a password change's carries the
 * password.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** One backend post: a multipart form, or no body at all when `fields` is omitted. */
export async function postForm<T = unknown>(http: AxiosInstance, base: string, path: string, fields?: FormFields): Promise<T> {
  const res = await http.post<T>(apiUrl(base, path), fields ? buildForm(fields) : undefined);
  return res.data;
}

/**
 * The studio's HTTP client. Every answer must be JSON: one that is not fails like
 * a refused request. A post that gets no answer fails after `timeoutMs`.
 */
export function createHttp(timeoutMs = 30_000): AxiosInstance {
  return axios.create({
    adapter: 'fetch',
    timeout: timeoutMs,
    responseType: 'json',
    transitional: { silentJSONParsing: false, forcedJSONParsing: true, clarifyTimeoutError: true },
  });
}
