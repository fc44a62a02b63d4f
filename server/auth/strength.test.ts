/*
 * Checks which passwords and PINs are refused, with which message, and which pass. Since a row
 * expects one exact constant, the tables also fix the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD_COMMON,
  PASSWORD_HAS_EMAIL,
  PASSWORD_ONE_CHAR,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
  PIN_NOT_SIX_DIGITS,
  PIN_ONE_DIGIT,
  PIN_RUN,
  passwordProblem,
  pinProblem,
} from './strength.ts';

const EMAIL = 'ramon.ibarra@taller.demo';

describe('passwordProblem', () => {
  // Nine `ñ` are both too short and one repeated character; the length answer wins because it is
  // tested first. `Contraseña123` becomes `contrasena123` before the list lookup.
  it.each([
    ['nueve car', PASSWORD_TOO_SHORT],
    ['ñ'.repeat(9), PASSWORD_TOO_SHORT],
    ['a'.repeat(201), PASSWORD_TOO_LONG],
    ['zzzzzzzzzzzz', PASSWORD_ONE_CHAR],
    ['Ramon.Ibarra2026', PASSWORD_HAS_EMAIL],
    ['mi RAMÓN.IBARRA@taller.demo', PASSWORD_HAS_EMAIL],
    ['Contraseña123', PASSWORD_COMMON],
    ['1234567890', PASSWORD_COMMON],
    ['0987654321', PASSWORD_COMMON],
    ['QWERTYUIOP', PASSWORD_COMMON],
    ['abcdefghijk', PASSWORD_COMMON],
  ])('refuses %j', (clave, why) => {
    expect(passwordProblem(clave, EMAIL)).toBe(why);
  });

  it.each(['tablero de encino 7', 'ñandú-en-la-obra', 'Cocina2026!nogal'])('accepts %j', (clave) => {
    expect(passwordProblem(clave, EMAIL)).toBeNull();
  });
});

describe('pinProblem', () => {
  // `890123` is a run because 0 follows 9. The full-width digits fail since `\d` matches only
  // ASCII 0-9.
  it.each([
    ['12345', PIN_NOT_SIX_DIGITS],
    ['1234567', PIN_NOT_SIX_DIGITS],
    ['12a456', PIN_NOT_SIX_DIGITS],
    ['１２３４５６', PIN_NOT_SIX_DIGITS],
    ['000000', PIN_ONE_DIGIT],
    ['777777', PIN_ONE_DIGIT],
    ['123456', PIN_RUN],
    ['345678', PIN_RUN],
    ['654321', PIN_RUN],
    ['890123', PIN_RUN],
  ])('refuses %j', (pin, why) => {
    expect(pinProblem(pin)).toBe(why);
  });

  // `135790` climbs by two, so it is no run.
  it.each(['480213', '112358', '135790', '000001'])('accepts %j', (pin) => {
    expect(pinProblem(pin)).toBeNull();
  });
});
