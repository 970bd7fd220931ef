// Backend posts whose outcome the caller must learn. One rule for all of them: a
// post is done only when the backend answered `data` "success"; an error status, an
// answer that is not JSON, another `data` or no answer at all is a failure with a
// reason. The console gets the lines the shared posts write ("success::" / "FAIL::").
import { isAxiosError, type AxiosInstance } from 'axios';
import { FormValueError, type FormFields } from './form';
import type { ApiReply } from './paths';
import { errorText, postForm } from './post';

/** `error` is set when the request itself failed (nothing or no readable answer came back). */
export type PostOutcome = { ok: true; answer: ApiReply<unknown> } | { ok: false; reason: string; error?: unknown };

/** Why an answer is not a success, or null when it is one. */
export function answerProblem(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return 'the backend gave no answer';
  const { data, jsonData } = answer as { data?: unknown; jsonData?: unknown };
  if (data === 'success') return null;
  return `the backend answered ${JSON.stringify(data ?? null)}${typeof jsonData === 'string' && jsonData ? `: ${jsonData}` : ''}`;
}

export async function checkedPost(http: AxiosInstance, base: string, path: string, fields: FormFields): Promise<PostOutcome> {
  let answer: unknown;
  try {
    answer = await postForm(http, base, path, fields);
  } catch (error) {
    // the message alone: the error object holds the request and its form
    const reason = errorText(error);
    console.log('FAIL::', reason);
    return { ok: false, reason, error };
  }
  const problem = answerProblem(answer);
  if (problem !== null) {
    console.log('FAIL::', problem);
    return { ok: false, reason: problem };
  }
  console.log('success::', answer);
  return { ok: true, answer: answer as ApiReply<unknown> };
}

/** The shared post of the mixins: never throws, completes with true only on a success. */
export async function consolePost(http: AxiosInstance, base: string, path: string, fields: FormFields): Promise<boolean> {
  return (await checkedPost(http, base, path, fields)).ok;
}

/** Why a save's post failed, in words the lecturer can act on. */
export function lecturerReason(outcome: { error?: unknown }): string {
  const { error } = outcome;
  if (error instanceof FormValueError) return '보낼 값이 올바르지 않습니다';
  if (error === undefined || (isAxiosError(error) && error.response)) return '서버가 요청을 받아들이지 않았습니다';
  return '서버에 연결할 수 없거나 서버가 응답하지 않습니다';
}

/** A save's post: done, or failed with the lecturer's reason. */
export type SaveOutcome = { ok: true } | { ok: false; reason: string };

export async function savePost(http: AxiosInstance, base: string, path: string, fields: FormFields): Promise<SaveOutcome> {
  const outcome = await checkedPost(http, base, path, fields);
  return outcome.ok ? { ok: true } : { ok: false, reason: lecturerReason(outcome) };
}

/** The text a failed save shows: what failed, why, and that it can be done again. */
export function failureText(what: string, reason: string): string {
  return `${what}하지 못했습니다: ${reason}. 다시 시도해 주세요.`;
}
