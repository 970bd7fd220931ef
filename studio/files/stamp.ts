// The file stamp that names a lecturer's recordings and outputs.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The file stamp: local date and time as fourteen digits, "_" and the user number
 * padded with zeros to four characters (a longer number stands unchanged).
 * One-second resolution (deliberate): two stamps in the same second are equal.
 */
export function fileStamp(now: Date, userNo: string | number): string {
  const date =
    String(now.getFullYear()).padStart(4, '0') +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds());
  return `${date}_${String(userNo ?? '').padStart(4, '0')}`;
}

/** USER_NO of the signed-in lecturer; the stamp's callers are signed-in screens only. */
export function signedInUserNo(state: { users?: { user?: { USER_NO?: string | number } | null } }): string {
  return String(state.users?.user?.USER_NO ?? '');
}
