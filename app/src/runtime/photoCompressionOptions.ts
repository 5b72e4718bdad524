// How a parcel photo is compressed, shared by the page and the compression worker.

import type { Options } from 'browser-image-compression';

/**
 * Quality 20 at the picture's own size and type. The pixels are drawn upright by the picture's
 * EXIF orientation, and the compressed file carries no EXIF: what the camera recorded (the
 * place, the phone) stays on the phone, and no viewer turns the picture a second time.
 */
export const PHOTO_COMPRESSION: Options = {
  initialQuality: 0.2,
  alwaysKeepResolution: true,
  preserveExif: false,
  // The caller is the worker already, or the page when no worker could start.
  useWebWorker: false,
};
