// Backend posts of the library whose outcome the lecturer must learn: a post is
// done only when the backend answered `data` "success"; an error status, an answer
// that is not JSON, another `data` or no answer at all is a failure with a reason.
import type { AxiosInstance } from 'axios';
import type { FormFields } from '../../api/form';
import type { ApiReply } from '../../api/paths';
import { errorText, postForm } from '../../api/post';

export type PostOutcome = { ok: true; answer: ApiReply<unknown> } | { ok: false; reason: string };

/** Why an answer is not a success, or null when it is one. */
export function answerProblem(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return 'the backend gave no answer';
  const { data, jsonData } = answer as { data?: unknown; jsonData?: unknown };
  if (data === 'success') return null;
  return `the backend answered ${JSON.stringify(data ?? null)}${typeof jsonData === 'string' && jsonData ? `: ${jsonData}` : ''}`;
}

/** One post; its line reaches the console as the shared posts write it ("success::" / "FAIL::"). */
export async function checkedPost(http: AxiosInstance, base: string, path: string, fields: FormFields): Promise<PostOutcome> {
  let answer: unknown;
  try {
    answer = await postForm(http, base, path, fields);
  } catch (error) {
    const reason = errorText(error);
    console.log('FAIL::', reason);
    return { ok: false, reason };
  }
  const problem = answerProblem(answer);
  if (problem !== null) {
    console.log('FAIL::', problem);
    return { ok: false, reason: problem };
  }
  console.log('success::', answer);
  return { ok: true, answer: answer as ApiReply<unknown> };
}
