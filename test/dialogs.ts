// Answers the app's own dialogs (src/shell/ui/dialogs.tsx) in unit tests, as a user would: waits for
// the question to show, clicks its button, and gives the question's text.
import { fireEvent, waitFor } from '@testing-library/preact';

/** Waits for the shown question, answers it (yes, no, or a text for a prompt) and gives its text. */
export async function answerDialog(answer: boolean | string): Promise<string> {
  const box = await waitFor(() => {
    const shown = document.querySelector<HTMLElement>('.dialogo-app');
    if (!shown) throw new Error('no dialog shown');
    return shown;
  });
  const text = box.querySelector('.dialogo-app-texto')?.textContent ?? '';
  if (typeof answer === 'string') {
    fireEvent.input(box.querySelector('input')!, { target: { value: answer } });
  }
  fireEvent.click(box.querySelector(`[data-respuesta="${answer === false ? 'no' : 'si'}"]`)!);
  await waitFor(() => {
    if (document.querySelector('.dialogo-app')) throw new Error('dialog still shown');
  });
  return text;
}
