// The permit photo scanner: a panel that photographs or picks a permit, turns and crops it, reads its
// text on the device (the wrapper's scanner, else the OCR engine served under ocr/) and fills the form.
import './permits.css';
import { btn, el, field, msg, row, select } from '../shell/kit.ts';
import { state } from '../shell/state.ts';
import { textOf } from '../shell/text.ts';
import {
  CAMERA_LIMIT_MS,
  CROP_CHOICES,
  ENGINE_LIMIT_MS,
  MAX_FILE_BYTES,
  permitGuess,
  progressText,
  READ_LIMIT_MS,
  RECOGNIZE_LIMIT_MS,
  SCAN_TEXT,
  scanDimensions,
  WORKER_LIMIT_MS,
} from './scan-rules.ts';

export { permitGuess, scanDimensions } from './scan-rules.ts';

/**
 * Both methods get a request id, and the return value is ignored: the answer arrives later through
 * `ormevaNativeResult` with the same id. They are optional, so a wrapper may offer one without the
 * other.
 */
interface ScannerBridge {
  camera?: (id: string) => unknown;
  recognize?: (id: string, image: string) => unknown;
}

/**
 * The part of the OCR worker used here. `text` stays unknown and is made a string in `read`.
 */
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

/**
 * Something may be thrown that has no message, or an empty one; the user then sees the general
 * processing text instead of a blank line.
 */
const failureText = (failure: unknown) => {
  const text = (failure as { message?: unknown } | null)?.message;
  return typeof text === 'string' && text !== '' ? text : SCAN_TEXT.processing;
};

/**
 * Looked up again at each use, so a bridge that appears or goes after loading is noticed. The
 * `typeof window` test lets this run where there is no page.
 */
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
    // Registered before the bridge is called: an answer given synchronously, from inside that
    // call, must already find its entry.
    state.nativeScanPending.set(id, { resolve, reject, timer });
    try {
      const bridge = scanner();
      // The assertions check nothing at run time. A missing bridge or method throws here, and the
      // catch below turns that into a rejection at once instead of a wait for the time limit.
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
  // Removed before settling, so a second answer with the same id finds nothing and is ignored.
  state.nativeScanPending.delete(key);
  clearTimeout(pending.timer);
  // A non-empty error text wins over the data. With an empty or non-string error the data is
  // passed on as it came, even '' or undefined, so callers check it themselves.
  if (typeof error === 'string' && error !== '') pending.reject(new Error(error));
  else pending.resolve(data);
}

/** A result within a time limit; a result that comes later is handed to `late`. */
function within<T>(work: Promise<T>, limit: number, late?: (value: T) => void): Promise<T> {
  // The work cannot be cancelled, so after the limit it goes on unseen. This flag tells its later
  // outcome apart from one in time: a late value goes to `late`, a late failure is dropped.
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

/**
 * Resolved against the page's base address and not this module's, so the engine is found beside
 * the page wherever the script itself is served from.
 */
const ocrBase = () => new URL('ocr/', document.baseURI).href;

/** Makes the OCR engine available: its script from ocr/ beside the page, once. */
export function loadOcr(): Promise<void> {
  if (typeof window.Tesseract?.createWorker === 'function') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = ocrBase() + 'tesseract.min.js';
    script.async = true;
    // The load event says that the script was fetched and run, not that it defined the engine, so
    // the global is tested again.
    script.onload = () => {
      if (typeof window.Tesseract?.createWorker === 'function') resolve();
      else reject(new Error(SCAN_TEXT.engineBroken));
    };
    script.onerror = () => {
      // The failed element is taken out of the page; the next call adds a new one and so tries the
      // download again.
      script.remove();
      reject(new Error(SCAN_TEXT.engineMissing));
    };
    document.head.append(script);
  });
}

function decode(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // A picture can load and still report no size of its own. It is refused here, because the
    // drawing and the first turn are worked out from the natural width and height.
    image.onload = () =>
      image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error(SCAN_TEXT.undecodable));
    image.onerror = () => reject(new Error(SCAN_TEXT.undecodable));
    image.src = source;
  });
}

function readFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(SCAN_TEXT.unreadable));
    reader.onerror = () => reject(new Error(SCAN_TEXT.unreadable));
    reader.readAsDataURL(file);
  });
}

/**
 * Asked before a select is written: assigning a value that no option has would clear the user's
 * present choice.
 */
const hasOption = (list: HTMLSelectElement, value: string) =>
  [...list.options].some((option) => option.value === value);

/** One scanner panel: the photo being read, its turn and crop, and whether a reading runs. */
interface Scan {
  panel: HTMLDetailsElement;
  alive: () => boolean;
  image: HTMLImageElement | null;
  /**
   * Clockwise degrees, one of 0, 90, 180 or 270.
   */
  rotation: number;
  /**
   * Set while a reading runs. New photos, turns, crop redraws and a second reading are refused
   * meanwhile, since the recogniser works from the preview canvas.
   */
  busy: boolean;
  picker: HTMLInputElement;
  crop: HTMLSelectElement;
  preview: HTMLCanvasElement;
  progress: HTMLElement;
  text: HTMLTextAreaElement;
}

/** The form fields the read text is transferred into, with what follows a written tag and unit. */
interface ScanTargets {
  tag: HTMLInputElement;
  unit: HTMLSelectElement;
  group: HTMLSelectElement;
  description: HTMLTextAreaElement;
  infer: () => void;
  manual: () => void;
}

function scanPanel(): Scan {
  const panel = el('details', undefined, 'permit-scan') as HTMLDetailsElement;
  // The user at the time the panel is built; `alive` compares later sessions with this one.
  const owner = state.session?.user?.id;
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.hidden = true;
  const preview = el('canvas', undefined, 'permit-scan-preview');
  preview.hidden = true;
  const progress = el('p', '', 'small permit-scan-progress');
  progress.setAttribute('role', 'status');
  const text = el('textarea', '');
  text.rows = 6;
  return {
    panel,
    // Asked after waits, before results are shown: a photo or text must not appear once the form
    // has left the page or another user has signed in.
    alive: () => panel.isConnected && state.session?.user?.id === owner,
    image: null,
    rotation: 0,
    busy: false,
    picker,
    crop: select(CROP_CHOICES, '100'),
    preview,
    progress,
    text,
  };
}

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
  const scan = scanPanel();
  const { panel, picker, crop, progress } = scan;
  panel.append(el('summary', SCAN_TEXT.title), el('p', SCAN_TEXT.advice, 'small'));
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    // Emptied so that choosing the same file again still fires a change event; the file itself was
    // taken out just before.
    picker.value = '';
    if (!file || scan.busy) return;
    try {
      // Checked before reading, because the file is then held in memory as a data URL, which is
      // about a third larger than the file.
      if (file.size > MAX_FILE_BYTES) throw new Error(SCAN_TEXT.tooLarge);
      await takePhoto(scan, await readFile(file));
    } catch (failure) {
      if (scan.alive()) progress.textContent = failureText(failure);
    }
  });
  const camera = btn(SCAN_TEXT.camera, async () => {
    if (scan.busy) return;
    // Without the wrapper the browser's own file input stands in, asking for the camera.
    if (!scanner()) {
      openPicker(scan, true);
      return;
    }
    const data = await nativeScanCall('camera', '', CAMERA_LIMIT_MS);
    // An empty answer means the camera was cancelled, so the present photo and text stay.
    if (typeof data === 'string' && data !== '' && scan.alive()) await takePhoto(scan, data);
  });
  const gallery = btn(
    SCAN_TEXT.gallery,
    () => {
      if (!scan.busy) openPicker(scan, false);
    },
    'secondary',
  );
  crop.addEventListener('change', () => redraw(scan));

  panel.append(row(camera, gallery));
  field(panel, SCAN_TEXT.crop, crop);
  panel.append(scan.preview, progress);
  field(panel, SCAN_TEXT.text, scan.text);
  panel.append(
    row(
      btn(
        SCAN_TEXT.rotate,
        () => {
          // Quarter turns wrap round: 270 + 90 = 360, and 360 % 360 gives 0. The text is not read
          // again until the user asks for it.
          if (!scan.image || scan.busy) return;
          scan.rotation = (scan.rotation + 90) % 360;
          redraw(scan);
        },
        'secondary',
      ),
      btn(SCAN_TEXT.reread, () => read(scan), 'secondary'),
    ),
    transferButtons(scan, { tag, unit, group, description, infer, manual }),
    picker,
  );
  form.append(panel);
  return panel;
}

/** Draws the photo turned and cropped into the preview and gives the canvas. */
function drawPreview(scan: Scan): HTMLCanvasElement {
  const { image, preview, rotation } = scan;
  if (!image) throw new Error(SCAN_TEXT.noPhoto);
  const size = scanDimensions(image.naturalWidth, image.naturalHeight, rotation, Number(scan.crop.value));
  // Setting the size also wipes the canvas, so nothing of the previous drawing remains.
  preview.width = size.width;
  preview.height = size.height;
  const context = preview.getContext('2d');
  if (!context) throw new Error(SCAN_TEXT.undecodable);
  context.setTransform(1, 0, 0, 1, 0, 0);
  // White goes down first, in canvas pixels, before any scaling. Transparent parts of a picture
  // would otherwise turn black in the JPEG sent to the wrapper, as JPEG has no transparency.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  // The order matters: scale, move the origin to the middle of the frame, turn about it, then draw
  // the photo centred on that origin. A 400 × 300 photo is drawn from -200, -150, so its centre
  // stays in place at each turn, and whatever reaches past the canvas is cut off.
  context.scale(size.scale, size.scale);
  context.translate(size.frameWidth / 2, size.frameHeight / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
  preview.hidden = false;
  return preview;
}

function redraw(scan: Scan): void {
  if (!scan.image || scan.busy) return;
  try {
    drawPreview(scan);
  } catch (failure) {
    scan.progress.textContent = SCAN_TEXT.failed + failureText(failure);
  }
}

/** The canvas's text from the wrapper's scanner, else from an OCR worker handed to `hold` for its ending. */
async function recognise(scan: Scan, canvas: HTMLCanvasElement, hold: (worker: OcrWorker) => void): Promise<unknown> {
  // The wrapper gets the image as a JPEG data URL, while the OCR worker below takes the canvas
  // directly.
  if (scanner()) return nativeScanCall('recognize', canvas.toDataURL('image/jpeg', 0.94), RECOGNIZE_LIMIT_MS);
  // Loading the script, creating the worker and reading each have their own limit, so a slow start
  // does not use up the time for reading.
  await within(loadOcr(), ENGINE_LIMIT_MS);
  const engine = window.Tesseract!;
  const base = ocrBase();
  // The worker, core and language data come from the same ocr/ folder. With the cache method
  // 'none' the language data is not kept in browser storage between workers.
  const creating = engine.createWorker(['fas', 'eng'], 1, {
    workerPath: base + 'worker.min.js',
    corePath: base + 'core/tesseract-core-lstm.wasm.js',
    langPath: base + 'lang',
    workerBlobURL: false,
    cacheMethod: 'none',
    // Reports can still arrive after the reading has ended or the panel has gone; they must not
    // overwrite the final message.
    logger: (report: { status?: unknown; progress?: unknown }) => {
      if (scan.alive() && scan.busy) scan.progress.textContent = progressText(report?.status, report?.progress);
    },
    errorHandler: () => undefined,
  });
  // a worker that comes too late is only being disposed of
  const worker = await within(creating, WORKER_LIMIT_MS, (late) => void late.terminate().catch(() => undefined));
  // Handed over before recognition starts, so that `read` can end the worker even when the
  // recognition fails or runs out of time.
  hold(worker);
  const result = await within(worker.recognize(canvas), READ_LIMIT_MS);
  return result?.data?.text;
}

async function read(scan: Scan): Promise<void> {
  if (scan.busy) return;
  scan.busy = true;
  let worker: OcrWorker | null = null;
  try {
    // Drawn afresh so that the text is read from the current turn and crop. With no photo this
    // throws, and the catch shows the reason in the progress line.
    const canvas = drawPreview(scan);
    scan.progress.textContent = SCAN_TEXT.reading;
    const found = textOf(await recognise(scan, canvas, (w) => (worker = w)));
    if (!scan.alive()) return;
    scan.text.value = found;
    scan.progress.textContent = found.trim() ? SCAN_TEXT.done : SCAN_TEXT.empty;
  } catch (failure) {
    if (scan.alive()) scan.progress.textContent = SCAN_TEXT.failed + failureText(failure);
  } finally {
    // Released before the worker is ended, so a slow shutdown does not hold up the next reading.
    scan.busy = false;
    // The assignment happens inside a callback, which the type checker does not follow; without
    // the cast it would take `worker` to be null here.
    const used = worker as OcrWorker | null;
    // the scan has ended; a worker that fails to stop holds nothing of the user
    if (used) await used.terminate().catch(() => undefined);
  }
}

async function takePhoto(scan: Scan, source: string): Promise<void> {
  // Decoded before anything in the scan changes: if the source is no picture, the previous photo
  // and its text remain.
  const decoded = await decode(source);
  if (!scan.alive()) return;
  scan.image = decoded;
  // A photo wider than high is taken as a page lying on its side: 4000 × 3000 starts at 90, while
  // 3000 × 4000 or a square starts at 0. The user can turn it further.
  scan.rotation = decoded.naturalWidth > decoded.naturalHeight ? 90 : 0;
  // Setting a select from code fires no change event, so this causes no extra redraw; `read` draws
  // the photo anyway.
  scan.crop.value = '100';
  // Cleared first, so a failed reading cannot leave the previous photo's text beside the new
  // photo.
  scan.text.value = '';
  await read(scan);
}

function openPicker(scan: Scan, camera: boolean): void {
  // `capture` asks a phone for its rear camera. The same input serves the gallery, so the
  // attribute has to be removed again there.
  if (camera) scan.picker.setAttribute('capture', 'environment');
  else scan.picker.removeAttribute('capture');
  scan.picker.click();
}

/** Moves the read text into the form: the guessed fields, or all of it as the description. */
function transferButtons(scan: Scan, to: ScanTargets): HTMLElement {
  const { text } = scan;
  return row(
    btn(SCAN_TEXT.transfer, () => {
      // Thrown instead of returned, so the button's handling shows the text as a notice and no
      // field is touched.
      if (!text.value.trim()) throw new Error(SCAN_TEXT.noText);
      const guess = permitGuess(text.value);
      // Each field is written on its own; one that was not found, or that its list does not offer,
      // keeps its present value.
      if (guess.tag) {
        to.tag.value = guess.tag;
        to.infer();
      }
      if (guess.unit && hasOption(to.unit, guess.unit)) {
        // Written after `infer` has been called for the tag, so a unit read from the permit
        // replaces one set during that call.
        to.unit.value = guess.unit;
        to.manual();
      }
      if (guess.group && hasOption(to.group, guess.group)) {
        to.group.value = guess.group;
        // Assigning the value fires no event, so the change is announced by hand for the form's
        // listeners.
        to.group.dispatchEvent(new Event('change', { bubbles: true }));
      }
      if (guess.desc) to.description.value = guess.desc;
      msg(SCAN_TEXT.transferred, 'warning');
    }),
    btn(
      SCAN_TEXT.copyAll,
      () => {
        // A blank text is passed over silently here, leaving the description as it is.
        if (text.value.trim()) to.description.value = text.value.trim();
      },
      'secondary',
    ),
  );
}

// Module exports are not globals, so the functions are put on `window` for callers outside the
// modules, such as the wrapper delivering its answers. The test lets the module be imported where
// no window exists.
if (typeof window !== 'undefined') {
  Object.assign(window, { permitScan, scanDimensions, nativeScanCall, ormevaNativeResult, loadOcr, permitGuess });
}
