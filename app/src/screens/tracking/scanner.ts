// The barcode reader of the scan screen, over `@zxing/browser`: the one-dimensional codes CODE39
// and CODE128 only, from the rear camera (with its torch where it has one) or from a picture.
// Only the scan screen loads this module, and it loads it when it is shown.

import { BrowserMultiFormatOneDReader, type IScannerControls } from '@zxing/browser';
import {
  BarcodeFormat,
  ChecksumException,
  DecodeHintType,
  FormatException,
  NotFoundException,
  type Result,
} from '@zxing/library';

/** What a read hands on: "CODE39" or "CODE128", and the code as read. */
export interface ScanRead {
  type: 'CODE39' | 'CODE128';
  code: string;
}

const FORMAT_NAMES: ReadonlyMap<BarcodeFormat, ScanRead['type']> = new Map([
  [BarcodeFormat.CODE_39, 'CODE39'],
  [BarcodeFormat.CODE_128, 'CODE128'],
]);

// Without TRY_HARDER: with it the reader turns a picture it found nothing in through a canvas of
// its own that this version never makes ("Could not create a Canvas element."); a picture is
// turned here instead.
function makeReader(): BrowserMultiFormatOneDReader {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [...FORMAT_NAMES.keys()]]]);
  return new BrowserMultiFormatOneDReader(hints);
}

function readOf(result: Result): ScanRead | undefined {
  const type = FORMAT_NAMES.get(result.getBarcodeFormat());
  return type ? { type, code: result.getText() } : undefined;
}

export interface CameraScan {
  /** Whether the camera has a torch to switch. */
  hasTorch: boolean;
  switchTorch: (on: boolean) => Promise<void>;
  stop: () => void;
}

/**
 * Starts the rear camera in `video` and reads codes until stopped; `onRead` gets each code read.
 * Rejects when the camera cannot be had (refused, missing, the page not secure).
 */
export async function startCameraScan(video: HTMLVideoElement, onRead: (read: ScanRead) => void): Promise<CameraScan> {
  const reader = makeReader();
  const controls: IScannerControls = await reader.decodeFromConstraints(
    { audio: false, video: { facingMode: { ideal: 'environment' } } },
    video,
    (result) => {
      const read = result ? readOf(result) : undefined;
      if (read) onRead(read);
    },
  );
  const { switchTorch } = controls;
  return {
    hasTorch: typeof switchTorch === 'function',
    switchTorch: (on) => (switchTorch ? switchTorch(on) : Promise.resolve()),
    stop: () => controls.stop(),
  };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片无法打开'));
    image.src = url;
  });
}

/** The picture drawn upright, or turned a quarter (a waybill photographed across). */
function drawn(image: HTMLImageElement, turned: boolean): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const { naturalWidth: w, naturalHeight: h } = image;
  canvas.width = turned ? h : w;
  canvas.height = turned ? w : h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('图片无法读取');
  if (turned) {
    ctx.translate(h, 0);
    ctx.rotate(Math.PI / 2);
  }
  ctx.drawImage(image, 0, 0);
  return canvas;
}

/** Reads a code from a picture, upright or across; undefined when it holds none that can be read. */
export async function readPicture(url: string): Promise<ScanRead | undefined> {
  const image = await loadImage(url);
  const reader = makeReader();
  for (const turned of [false, true]) {
    try {
      const read = readOf(reader.decodeFromCanvas(drawn(image, turned)));
      if (read) return read;
    } catch (err) {
      // No code, or marks that look like one but do not read as one.
      const unread =
        err instanceof NotFoundException || err instanceof ChecksumException || err instanceof FormatException;
      if (!unread) throw err;
    }
  }
  return undefined;
}
