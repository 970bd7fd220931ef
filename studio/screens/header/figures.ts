// What the account header computes from the account and the disk figures; kept
// apart from the component so the rules can be checked on their own.

import type { UserAccount } from '../../store/types';
import { ACCENT, DISK_LOW, DISK_TIGHT } from '../../styles/colours';

/** Free GB below which the studio is covered, and below which the bar turns orange. */
export const DISK_FULL_BELOW = 15;
export const DISK_TIGHT_BELOW = 30;

/** An opening clip must be smaller than this many bytes. */
export const OPENING_LIMIT_BYTES = 15_000_000;
export const OPENING_TOO_LARGE = '오프닝 영상 사이즈는 15MB 이하여야 합니다.';
export const OPENING_UPLOAD_FAILED = '오프닝 영상을 올리지 못했습니다. 다시 시도해 주세요.';
export const OPENING_SAVE_FAILED = '오프닝 설정을 저장하지 못했습니다. 다시 시도해 주세요.';
export const PASSWORD_SAVE_FAILED = '비밀번호를 변경하지 못했습니다. 다시 시도해 주세요.';

/** The choice that stands for no opening. */
export const NO_OPENING = 6;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Seconds as "HH시간 MM분 SS초"; hours may take more than two digits. A negative
 * amount (more time used than contracted) keeps its sign in front.
 */
export function headerTime(seconds: number | string): string {
  let s = Math.floor(Number(seconds));
  if (!Number.isFinite(s)) s = 0;
  const sign = s < 0 ? '-' : '';
  s = Math.abs(s);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${sign}${two(hours)}시간 ${two(minutes)}분 ${two(s % 60)}초`;
}

/** Share of the contracted time that is left, in percent, held between 0 and 100; an account without contracted time has none left. */
export function remainingShare(usage: number | string, duration: number | string): number {
  const used = Number(usage);
  const total = Number(duration);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(used)) return 0;
  return Math.min(100, Math.max(0, 100 * (1 - used / total)));
}

/** The store holds the number 0 until the first measurement, texts afterwards. */
export function isMeasured(figure: unknown): boolean {
  return !(typeof figure === 'number' && figure === 0);
}

/** Free share of the disk in whole percent (halves up); 0 while nothing is known. */
export function diskShare(free: unknown, total: unknown): number {
  const f = Number(free);
  const t = Number(total);
  if (!Number.isFinite(f) || !Number.isFinite(t) || t <= 0) return 0;
  return Math.round((f / t) * 100);
}

/** While the studio is covered for want of room, the disk is measured again this often, so the cover goes once there is room. */
export const DISK_RECHECK_MS = 5000;


export interface DiskLook {
  color: string;
  /** The full-window "용량이 부족합니다." layer is shown. */
  overlay: boolean;
}

/** Colour of the disk bar and whether the studio is covered, from the free figure. */
export function diskLook(free: unknown): DiskLook {
  if (!isMeasured(free)) return { color: ACCENT, overlay: false };
  const f = Number(free);
  if (f < DISK_FULL_BELOW) return { color: DISK_LOW, overlay: true };
  if (f < DISK_TIGHT_BELOW) return { color: DISK_TIGHT, overlay: false };
  return { color: ACCENT, overlay: false };
}

/**
 * At least 8 characters with a lower-case Latin letter, a digit and one of
 * ! @ # $ % ^ & *; any other characters are allowed and count towards the length.
 */
export function passwordOk(password: string): boolean {
  return password.length >= 8 && /[a-z]/.test(password) && /[0-9]/.test(password) && /[!@#$%^&*]/.test(password);
}

/** Whether the password dialog's "확인" stays disabled. */
export function submitDisabled(password: string, repeated: string): boolean {
  return !(password === repeated && passwordOk(password));
}

/** The six entries of the opening choice: the account's five clips and the empty "no opening". */
export function openingEntries(user: Partial<UserAccount> | null | undefined): string[] {
  const clip = (n: number) => {
    const v = user?.[`OPENING${n}` as 'OPENING1'];
    return typeof v === 'string' ? v : '';
  };
  return [clip(1), clip(2), clip(3), clip(4), clip(5), ''];
}

/** The account's opening choice as a whole number 1 to 6; slot 1 when the account has none. */
export function openingChoice(user: Partial<UserAccount> | null | undefined): number {
  const rec = user?.RECINFO;
  if (!rec) return 1;
  const n = parseInt(String(rec.OPENING), 10);
  return Number.isInteger(n) && n >= 1 && n <= NO_OPENING ? n : 1;
}

export function clipSizeAllowed(bytes: number): boolean {
  return bytes < OPENING_LIMIT_BYTES;
}

/** Labels of the six choices. */
export const OPENING_LABELS = ['opening 1', 'opening 2', 'opening 3', 'opening 4', 'opening 5', '오프닝 없음'];
