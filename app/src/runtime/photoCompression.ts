// The phone's image compression for parcel photos (quality 20, upright, see
// `photoCompressionOptions.ts`). The work runs in a worker of the app's own, so that a large
// picture does not hold up the screen; where no worker starts, it runs on the page.

import { PHOTO_COMPRESSION } from './photoCompressionOptions';

interface Waiting {
  file: File;
  resolve: (file: File) => void;
  reject: (failure: Error) => void;
}

let worker: Worker | undefined;
/** False once a worker failed to start: the page compresses from then on. */
let workerUsable = typeof Worker !== 'undefined';
let nextId = 0;
const waiting = new Map<number, Waiting>();

async function compressOnPage(file: File): Promise<File> {
  const { default: imageCompression } = await import('browser-image-compression');
  return imageCompression(file, PHOTO_COMPRESSION);
}

function startWorker(): Worker | undefined {
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./photoCompression.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerUsable = false;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<{ id: number; file?: File; error?: string }>) => {
    const { id, file, error } = event.data;
    const one = waiting.get(id);
    waiting.delete(id);
    if (!one) return;
    if (file) one.resolve(file);
    else one.reject(new Error(`the photo ${one.file.name} could not be compressed: ${error ?? 'no reason given'}`));
  };
  worker.onerror = (event) => {
    // The worker itself failed (it could not load): what it was given is compressed on the page.
    event.preventDefault();
    worker?.terminate();
    worker = undefined;
    workerUsable = false;
    for (const [id, one] of waiting) {
      waiting.delete(id);
      compressOnPage(one.file).then(one.resolve, one.reject);
    }
  };
  return worker;
}

/** The photo compressed; rejects when it cannot be (not a picture the phone can read). */
export function compressPhoto(file: File): Promise<File> {
  const running = workerUsable ? startWorker() : undefined;
  if (!running) return compressOnPage(file);
  return new Promise((resolve, reject) => {
    const id = ++nextId;
    waiting.set(id, { file, resolve, reject });
    running.postMessage({ id, file });
  });
}
