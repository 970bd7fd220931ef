import type { AxiosInstance } from 'axios';
import { buildForm, type FormFields } from './form';
import { apiUrl } from './paths';

/** One backend post: a multipart form, or no body at all when `fields` is omitted. */
export async function postForm<T = unknown>(http: AxiosInstance, base: string, path: string, fields?: FormFields): Promise<T> {
  const res = await http.post<T>(apiUrl(base, path), fields ? buildForm(fields) : undefined);
  return res.data;
}
