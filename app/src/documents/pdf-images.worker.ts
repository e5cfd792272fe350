// Prepares PNG pictures for the PDF writer away from the page's thread.
import { preparePngBytes } from './pdf-images-core';

interface Job {
  id: number;
  png: Uint8Array;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, png } = event.data;
  preparePngBytes(png).then(
    (out) => {
      const transfer = out ? [out.color.buffer, ...(out.alpha ? [out.alpha.buffer] : [])] : [];
      scope.postMessage({ id, out }, transfer as Transferable[]);
    },
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  );
};
