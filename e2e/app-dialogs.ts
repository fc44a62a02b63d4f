// Answers the app's own dialogs (yes/no questions, text prompts, messages) in a browser test, the way
// `page.on('dialog')` answers the browser's: the handler gets the question's text and kind and
// gives true (accept), false (cancel) or a text to type into a prompt before accepting.
import type { Page } from 'playwright-core';

/** A shown question. */
export interface AppDialog {
  message: string;
  type: 'confirm' | 'prompt' | 'alert';
}

/** Answers every question the page shows from now on (or only the next one); gives a stop function. */
export function onAppDialog(
  page: Page,
  answer: (dialog: AppDialog) => boolean | string,
  options: { once?: boolean } = {},
): () => void {
  let stopped = false;
  void (async () => {
    while (!stopped && !page.isClosed()) {
      const box = await page.waitForSelector('.dialogo-app', { timeout: 0 });
      if (stopped) return;
      const message = (await box.$eval('.dialogo-app-texto', (el) => el.textContent ?? '')).trim();
      const type = (await box.getAttribute('data-dialogo')) as AppDialog['type'];
      const reply = answer({ message, type });
      if (typeof reply === 'string') await (await box.$('input'))?.fill(reply);
      await (await box.$(`[data-respuesta="${reply === false ? 'no' : 'si'}"]`))?.click();
      await box.waitForElementState('hidden', { timeout: 0 });
      if (options.once) return;
    }
  })().catch(() => undefined);
  return () => {
    stopped = true;
  };
}
