/*
 * Pins the toast's Spanish wording for assigned people: the number of names switches verbs and
 * pronoun between singular and plural, and a mail error replaces the sentence about the delivered
 * mail with its reason.
 */
import { describe, expect, it } from 'vitest';
import { enteredText } from './ContractorChips';

describe('enteredText', () => {
  it('agrees with one or several people, and names the failed mail', () => {
    expect(enteredText(['Luis'])).toBe(
      'Luis ya entra a la obra y quedó en el ítem. Le llegó el correo con cómo entrar.',
    );
    expect(enteredText(['Luis', 'Marta'])).toBe(
      'Luis y Marta ya entran a la obra y quedaron en el ítem. Les llegó el correo con cómo entrar.',
    );
    expect(enteredText(['Luis', 'Marta', 'Ana'], 'sin servidor de correo')).toBe(
      'Luis, Marta y Ana ya entran a la obra y quedaron en el ítem, pero el correo no salió: sin servidor de correo',
    );
  });
});
