// The worker that compresses parcel photos off the page's thread: one message {id, file} in,
// {id, file} or {id, error} out.

import imageCompression from 'browser-image-compression';
import { PHOTO_COMPRESSION } from './photoCompressionOptions';

self.onmessage = (event: MessageEvent<{ id: number; file: File }>) => {
  const { id, file } = event.data;
  imageCompression(file, PHOTO_COMPRESSION).then(
    // What the library makes in a worker is a Blob with a name beside it, which a message loses.
    (compressed) =>
      self.postMessage({
        id,
        file: new File([compressed], file.name, { type: compressed.type, lastModified: file.lastModified }),
      }),
    (failure: unknown) => self.postMessage({ id, error: failure instanceof Error ? failure.message : String(failure) }),
  );
};
