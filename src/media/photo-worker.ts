// The photo worker: downscales pictures for `compressPhoto` off the page's thread and answers each
// request with the JPEG, the file left as it was, or the message of a refusal.
import { compressHere, type WorkerAnswer } from './photo-compress';

// The worker's own global, typed by hand: the page's DOM types describe a window.
const scope = self as unknown as {
  onmessage:
    | ((event: MessageEvent<{ id: number; file: File; longest: number; quality: number }>) => void)
    | null;
  postMessage(answer: WorkerAnswer): void;
};

scope.onmessage = async (
  event: MessageEvent<{ id: number; file: File; longest: number; quality: number }>,
) => {
  const { id, file, longest, quality } = event.data;
  let answer: WorkerAnswer;
  try {
    const out = await compressHere(file, longest, quality);
    answer = out === file ? { id, same: true } : { id, file: out };
  } catch (e) {
    answer = { id, error: (e as Error | null)?.message || 'No se pudo preparar la foto.' };
  }
  scope.postMessage(answer);
};
