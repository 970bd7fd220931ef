import type { AxiosInstance } from 'axios';
import type { Router } from 'vue-router';

/** What the store's actions and the two routing mutations reach outside the store. */
export interface StoreDeps {
  http: AxiosInstance;
  /** The backend address; every path is appended to it. */
  base: string;
  /** Set once the router exists (the router needs the store first). */
  router: Router | null;
}

/**
 * The error part of a console line. Only the message: a request error also holds
 * the request it was made from, and the sign-in's carries the password.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
