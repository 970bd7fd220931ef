import type { Commit } from 'vuex';
import { buildForm, type FormFields } from '../api/form';
import { apiUrl } from '../api/paths';
import { errorText } from '../api/post';
import type { StoreDeps } from './deps';

/**
 * A load under the module's loading flag: the flag goes up, the form of the
 * argument (every key, `url` included) is posted to `url`, `pick` takes the
 * result out of the answer, and the flag goes down whatever happened. A failed
 * request, or an answer without the expected result, keeps the state as it was.
 */
export async function loadWithFlag(
  deps: StoreDeps,
  commit: Commit,
  arg: FormFields & { url: string },
  mutation: string,
  pick: (answer: unknown) => unknown,
): Promise<void> {
  commit('CHANGE_LOAD_STATUS');
  try {
    const address = apiUrl(deps.base, arg.url);
    const form = buildForm(arg);
    let result: unknown;
    try {
      const res = await deps.http.post(address, form);
      result = pick(res.data);
      if (result === undefined) throw new Error('the answer holds no result');
    } catch (error) {
      console.log(`FAIL:: ${mutation}`, errorText(error));
      return;
    }
    commit(mutation, result);
  } catch (error) {
    console.log('ERROR', errorText(error));
  } finally {
    commit('CHANGE_LOAD_STATUS', false);
  }
}

export function field(answer: unknown, ...path: string[]): unknown {
  let v: unknown = answer;
  for (const key of path) {
    if (!v || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}
