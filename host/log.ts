// The application log as the services see it: two levels, text parts joined by a blank.
export interface Logger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (...parts: unknown[]) => lines.push(`[${level}] ${parts.map(String).join(' ')}`);
  return { lines, info: put('info'), error: put('error') };
}
