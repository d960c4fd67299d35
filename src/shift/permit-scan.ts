// The permit photo scanner: a panel that photographs or picks a permit, turns and crops it, reads its
// text on the device (the wrapper's scanner, else the OCR engine served under ocr/) and fills the form.
import './permits.css';
import { btn, el, field, msg, row, select } from '../shell/kit.ts';
import { state } from '../shell/state.ts';
import { textOf } from '../shell/text.ts';
import {
  CAMERA_LIMIT_MS, CROP_CHOICES, ENGINE_LIMIT_MS, MAX_FILE_BYTES, permitGuess, progressText, READ_LIMIT_MS,
  RECOGNIZE_LIMIT_MS, SCAN_TEXT, scanDimensions, WORKER_LIMIT_MS,
} from './scan-rules.ts';

export { permitGuess, scanDimensions } from './scan-rules.ts';

interface ScannerBridge {
  camera?: (id: string) => unknown;
  recognize?: (id: string, image: string) => unknown;
}

interface OcrWorker {
  recognize(image: HTMLCanvasElement): Promise<{ data?: { text?: unknown } }>;
  terminate(): Promise<unknown>;
}

interface OcrEngine {
  createWorker(langs: string[], oem: number, options: Record<string, unknown>): Promise<OcrWorker>;
}

declare global {
  interface Window {
    OrmevaScanner?: ScannerBridge;
    Tesseract?: OcrEngine;
    permitScan?: typeof permitScan;
    scanDimensions?: typeof scanDimensions;
    nativeScanCall?: typeof nativeScanCall;
    ormevaNativeResult?: typeof ormevaNativeResult;
    loadOcr?: typeof loadOcr;
    permitGuess?: typeof permitGuess;
  }
}

const failureText = (failure: unknown) => {
  const text = (failure as { message?: unknown } | null)?.message;
  return typeof text === 'string' && text !== '' ? text : SCAN_TEXT.processing;
};

function scanner(): ScannerBridge | undefined {
  const bridge = typeof window === 'undefined' ? undefined : window.OrmevaScanner;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

/** One request to the wrapper's scanner, answered through `ormevaNativeResult` within the limit. */
export function nativeScanCall(method: string, data = '', limit = RECOGNIZE_LIMIT_MS): Promise<unknown> {
  state.nativeScanSeq += 1;
  const id = String(state.nativeScanSeq);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!state.nativeScanPending.has(id)) return;
      state.nativeScanPending.delete(id);
      reject(new Error(SCAN_TEXT.timeout));
    }, limit);
    state.nativeScanPending.set(id, { resolve, reject, timer });
    try {
      const bridge = scanner();
      if (method === 'camera') bridge!.camera!(id);
      else bridge!.recognize!(id, data);
    } catch (failure) {
      clearTimeout(timer);
      state.nativeScanPending.delete(id);
      reject(failure instanceof Error ? failure : new Error(failureText(failure)));
    }
  });
}

/** The wrapper's answer to a scanner request; an id without a pending request is ignored. */
export function ormevaNativeResult(id: unknown, data: unknown, error: unknown): void {
  const key = textOf(id);
  const pending = state.nativeScanPending.get(key);
  if (!pending) return;
  state.nativeScanPending.delete(key);
  clearTimeout(pending.timer);
  if (typeof error === 'string' && error !== '') pending.reject(new Error(error));
  else pending.resolve(data);
}

/** A result within a time limit; a result that comes later is handed to `late`. */
function within<T>(work: Promise<T>, limit: number, late?: (value: T) => void): Promise<T> {
  let expired = false;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      expired = true;
      reject(new Error(SCAN_TEXT.engineSilent));
    }, limit);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (expired) late?.(value);
        else resolve(value);
      },
      (failure) => {
        clearTimeout(timer);
        if (!expired) reject(failure);
      },
    );
  });
}

const ocrBase = () => new URL('ocr/', document.baseURI).href;

/** Makes the OCR engine available: its script from ocr/ beside the page, once. */
export function loadOcr(): Promise<void> {
  if (typeof window.Tesseract?.createWorker === 'function') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = ocrBase() + 'tesseract.min.js';
    script.async = true;
    script.onload = () => {
      if (typeof window.Tesseract?.createWorker === 'function') resolve();
      else reject(new Error(SCAN_TEXT.engineBroken));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(SCAN_TEXT.engineMissing));
    };
    document.head.append(script);
  });
}

function decode(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error(SCAN_TEXT.undecodable)));
    image.onerror = () => reject(new Error(SCAN_TEXT.undecodable));
    image.src = source;
  });
}

function readFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(SCAN_TEXT.unreadable)));
    reader.onerror = () => reject(new Error(SCAN_TEXT.unreadable));
    reader.readAsDataURL(file);
  });
}

const hasOption = (list: HTMLSelectElement, value: string) => [...list.options].some((option) => option.value === value);

/** Appends the scanner panel to a form and gives it; `infer` follows a written tag, `manual` a written unit. */
export function permitScan(
  form: HTMLElement,
  tag: HTMLInputElement,
  unit: HTMLSelectElement,
  group: HTMLSelectElement,
  description: HTMLTextAreaElement,
  infer: () => void,
  manual: () => void,
): HTMLElement {
  const panel = el('details', undefined, 'permit-scan');
  panel.append(el('summary', SCAN_TEXT.title), el('p', SCAN_TEXT.advice, 'small'));
  const owner = state.session?.user?.id;
  const alive = () => panel.isConnected && state.session?.user?.id === owner;

  let image: HTMLImageElement | null = null;
  let rotation = 0;
  let busy = false;

  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.hidden = true;
  const crop = select(CROP_CHOICES, '100');
  const preview = el('canvas', undefined, 'permit-scan-preview');
  preview.hidden = true;
  const progress = el('p', '', 'small permit-scan-progress');
  progress.setAttribute('role', 'status');
  const text = el('textarea', '');
  text.rows = 6;

  const draw = (): HTMLCanvasElement => {
    if (!image) throw new Error(SCAN_TEXT.noPhoto);
    const size = scanDimensions(image.naturalWidth, image.naturalHeight, rotation, Number(crop.value));
    preview.width = size.width;
    preview.height = size.height;
    const context = preview.getContext('2d');
    if (!context) throw new Error(SCAN_TEXT.undecodable);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.scale(size.scale, size.scale);
    context.translate(size.frameWidth / 2, size.frameHeight / 2);
    context.rotate((rotation * Math.PI) / 180);
    context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
    preview.hidden = false;
    return preview;
  };

  const recognise = async (canvas: HTMLCanvasElement, hold: (worker: OcrWorker) => void): Promise<unknown> => {
    if (scanner()) return nativeScanCall('recognize', canvas.toDataURL('image/jpeg', 0.94), RECOGNIZE_LIMIT_MS);
    await within(loadOcr(), ENGINE_LIMIT_MS);
    const engine = window.Tesseract!;
    const base = ocrBase();
    const creating = engine.createWorker(['fas', 'eng'], 1, {
      workerPath: base + 'worker.min.js',
      corePath: base + 'core/tesseract-core-lstm.wasm.js',
      langPath: base + 'lang',
      workerBlobURL: false,
      cacheMethod: 'none',
      logger: (report: { status?: unknown; progress?: unknown }) => {
        if (alive() && busy) progress.textContent = progressText(report?.status, report?.progress);
      },
      errorHandler: () => undefined,
    });
    const worker = await within(creating, WORKER_LIMIT_MS, (late) => void late.terminate().catch(() => undefined));
    hold(worker);
    const result = await within(worker.recognize(canvas), READ_LIMIT_MS);
    return result?.data?.text;
  };

  const read = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    let worker: OcrWorker | null = null;
    try {
      const canvas = draw();
      progress.textContent = SCAN_TEXT.reading;
      const found = textOf(await recognise(canvas, (w) => (worker = w)));
      if (!alive()) return;
      text.value = found;
      progress.textContent = found.trim() ? SCAN_TEXT.done : SCAN_TEXT.empty;
    } catch (failure) {
      if (alive()) progress.textContent = SCAN_TEXT.failed + failureText(failure);
    } finally {
      busy = false;
      const used = worker as OcrWorker | null;
      if (used) await used.terminate().catch(() => undefined);
    }
  };

  const takePhoto = async (source: string): Promise<void> => {
    const decoded = await decode(source);
    if (!alive()) return;
    image = decoded;
    rotation = decoded.naturalWidth > decoded.naturalHeight ? 90 : 0;
    crop.value = '100';
    text.value = '';
    await read();
  };

  const openPicker = (camera: boolean) => {
    if (camera) picker.setAttribute('capture', 'environment');
    else picker.removeAttribute('capture');
    picker.click();
  };

  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file || busy) return;
    try {
      if (file.size > MAX_FILE_BYTES) throw new Error(SCAN_TEXT.tooLarge);
      await takePhoto(await readFile(file));
    } catch (failure) {
      if (alive()) progress.textContent = failureText(failure);
    }
  });

  const camera = btn(SCAN_TEXT.camera, async () => {
    if (busy) return;
    if (!scanner()) {
      openPicker(true);
      return;
    }
    const data = await nativeScanCall('camera', '', CAMERA_LIMIT_MS);
    if (typeof data === 'string' && data !== '' && alive()) await takePhoto(data);
  });
  const gallery = btn(SCAN_TEXT.gallery, () => {
    if (!busy) openPicker(false);
  }, 'secondary');

  const redraw = () => {
    if (!image || busy) return;
    try {
      draw();
    } catch (failure) {
      progress.textContent = SCAN_TEXT.failed + failureText(failure);
    }
  };
  crop.addEventListener('change', redraw);

  panel.append(row(camera, gallery));
  field(panel, SCAN_TEXT.crop, crop);
  panel.append(preview, progress);
  field(panel, SCAN_TEXT.text, text);
  panel.append(
    row(
      btn(SCAN_TEXT.rotate, () => {
        if (!image || busy) return;
        rotation = (rotation + 90) % 360;
        redraw();
      }, 'secondary'),
      btn(SCAN_TEXT.reread, read, 'secondary'),
    ),
    row(
      btn(SCAN_TEXT.transfer, () => {
        if (!text.value.trim()) throw new Error(SCAN_TEXT.noText);
        const guess = permitGuess(text.value);
        if (guess.tag) {
          tag.value = guess.tag;
          infer();
        }
        if (guess.unit && hasOption(unit, guess.unit)) {
          unit.value = guess.unit;
          manual();
        }
        if (guess.group && hasOption(group, guess.group)) {
          group.value = guess.group;
          group.dispatchEvent(new Event('change', { bubbles: true }));
        }
        if (guess.desc) description.value = guess.desc;
        msg(SCAN_TEXT.transferred, 'warning');
      }),
      btn(SCAN_TEXT.copyAll, () => {
        if (text.value.trim()) description.value = text.value.trim();
      }, 'secondary'),
    ),
    picker,
  );
  form.append(panel);
  return panel;
}

if (typeof window !== 'undefined') {
  Object.assign(window, { permitScan, scanDimensions, nativeScanCall, ormevaNativeResult, loadOcr, permitGuess });
}
