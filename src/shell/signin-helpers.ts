import { ApiError, isNetworkError } from '../data/api';
import type { User } from '../data/records';
import { SigninError, signinErrors } from './signin-client';

// What the sign-in screen keeps between visits and how it words a failure.

// Local key of the last e-mail typed here; renaming it forgets every remembered address.
const EMAIL_KEY = 'bo_email';

export function rememberedEmail(): string {
  try {
    return localStorage.getItem(EMAIL_KEY) ?? '';
  } catch {
    return '';
  }
}

export function rememberEmail(email: string): void {
  try {
    localStorage.setItem(EMAIL_KEY, email);
  } catch {
    // Not remembering the address is no reason to stop a sign-in.
  }
}

export function failureText(error: unknown): string {
  if (error instanceof SigninError || error instanceof ApiError) return error.message;
  // A REST call that got no answer carries the platform's own wording; say it in ours.
  if (isNetworkError(error)) return signinErrors.sin_respuesta;
  return error instanceof Error && error.message ? error.message : signinErrors.sin_respuesta;
}

export function isUser(value: unknown): value is User {
  return !!value && typeof value === 'object' && typeof (value as User).id === 'string';
}

// Stands in when a password is saved without a kept user; never reached by the normal steps.
export const NO_USER: User = { id: '', name: '', email: '', role: 'con', company: '' };
