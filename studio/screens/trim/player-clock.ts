import { secToTime } from '../../time';

/** A player's clock: the editors' time text "HH:MM:SS.cc" (an unreadable or negative time reads zero). */
export function clockText(seconds: number): string {
  return secToTime(Number.isFinite(seconds) && seconds > 0 ? seconds : 0, true);
}
