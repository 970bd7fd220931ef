// A save's post whose outcome the lecturer must learn: done only when the backend
// answered `data` "success". A refused or failed request, an answer that is not
// JSON, another `data` or no answer at all is a failure with a reason. The console
// gets the lines the shared posts write ("success::" / "FAIL::").

import { isAxiosError, type AxiosInstance } from 'axios';
import { FormValueError, type FormFields } from '../../api/form';
import { errorText, postForm } from '../../api/post';

export type PostOutcome = { ok: true } | { ok: false; reason: string };

/** Why the post failed, in words the lecturer can act on. */
function reasonOf(error: unknown): string {
  if (error instanceof FormValueError) return '보낼 값이 올바르지 않습니다';
  if (isAxiosError(error) && error.response) return '서버가 요청을 받아들이지 않았습니다';
  return '서버에 연결할 수 없거나 서버가 응답하지 않습니다';
}

export async function checkedPost(http: AxiosInstance, base: string, path: string, fields: FormFields): Promise<PostOutcome> {
  let answer: unknown;
  try {
    answer = await postForm(http, base, path, fields);
  } catch (error) {
    console.log('FAIL::', errorText(error));
    return { ok: false, reason: reasonOf(error) };
  }
  if (!answer || typeof answer !== 'object' || (answer as { data?: unknown }).data !== 'success') {
    console.log('FAIL::', answer);
    return { ok: false, reason: '서버가 요청을 받아들이지 않았습니다' };
  }
  console.log('success::', answer);
  return { ok: true };
}

/** The text a failed save shows: what failed, why, and that it can be done again. */
export function failureText(what: string, reason: string): string {
  return `${what}하지 못했습니다: ${reason}. 다시 시도해 주세요.`;
}
