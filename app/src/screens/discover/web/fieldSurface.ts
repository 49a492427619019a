// Where the bubble field's frames are drawn: the canvas on the page's own thread, or, where the browser can hand a
// canvas to a worker (OffscreenCanvas), a worker that draws each frame from the sprites and places it is sent, so
// that rasterising the frame costs the page's thread nothing. Both draw the same copies in the same order.

/** A sprite as the surface keeps it: the bitmap itself, or its number in the worker. */
export type SurfaceSprite = HTMLCanvasElement | number;

export interface FieldSurface {
  /** Whether pictures must be loaded for CORS (a worker is only sent bitmaps whose pixels the page may read). */
  readonly needsCorsPictures: boolean;
  /** Takes a freshly painted sprite; the canvas may not be drawn into afterwards. */
  adopt(bitmap: HTMLCanvasElement): SurfaceSprite | null;
  release(sprite: SurfaceSprite): void;
  /** Starts a frame on a canvas of `pixelWidth` x `pixelHeight` whose top edge is field pixel `top`. */
  begin(pixelWidth: number, pixelHeight: number, pixelRatio: number, top: number): boolean;
  /** Copies `sprite` to the square at (`x`, `y`) of `size` field pixels. */
  draw(sprite: SurfaceSprite, x: number, y: number, size: number): void;
  end(): void;
  dispose(): void;
}

/** Draws on the page's thread, into the canvas itself. */
class PageSurface implements FieldSurface {
  readonly needsCorsPictures = false;
  private ctx: CanvasRenderingContext2D | null = null;
  constructor(private readonly canvas: HTMLCanvasElement) {}

  adopt(bitmap: HTMLCanvasElement): SurfaceSprite {
    return bitmap;
  }
  release(): void {}

  begin(pixelWidth: number, pixelHeight: number, pixelRatio: number, top: number): boolean {
    const canvas = this.canvas;
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    const ctx = canvas.getContext('2d');
    this.ctx = ctx;
    if (!ctx) return false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, -top * pixelRatio);
    return true;
  }

  draw(sprite: SurfaceSprite, x: number, y: number, size: number): void {
    if (typeof sprite !== 'number') this.ctx?.drawImage(sprite, x, y, size, size);
  }
  end(): void {}
  dispose(): void {}
}

/** One frame for the worker: the canvas, the band's top and each copy (sprite number, x, y, size). */
interface FrameMessage {
  type: 'frame';
  width: number;
  height: number;
  pixelRatio: number;
  top: number;
  copies: Float64Array;
}

type WorkerMessage =
  | { type: 'canvas'; canvas: OffscreenCanvas }
  | { type: 'sprite'; id: number; bitmap: ImageBitmap }
  | { type: 'release'; id: number }
  | FrameMessage;

/**
 * The worker's program. It keeps the sprites it is sent and draws the newest frame on its own animation frames (or
 * at once where a worker has none); frames that arrive meanwhile are passed over. Written without imports or
 * outside names, as it runs from its own source text.
 */
function fieldWorker(): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
    requestAnimationFrame?: (callback: () => void) => number;
  };
  const sprites = new Map<number, ImageBitmap>();
  let canvas: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  let next: FrameMessage | null = null;
  let asked = false;
  const draw = () => {
    asked = false;
    const frame = next;
    next = null;
    if (!frame || !canvas) return;
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width;
      canvas.height = frame.height;
    }
    ctx ??= canvas.getContext('2d');
    if (!ctx) return;
    const k = frame.pixelRatio;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, frame.width, frame.height);
    ctx.setTransform(k, 0, 0, k, 0, -frame.top * k);
    const copies = frame.copies;
    for (let i = 0; i + 3 < copies.length; i += 4) {
      const sprite = sprites.get(copies[i]);
      if (sprite) ctx.drawImage(sprite, copies[i + 1], copies[i + 2], copies[i + 3], copies[i + 3]);
    }
  };
  scope.onmessage = (event) => {
    const message = event.data;
    if (message.type === 'canvas') canvas = message.canvas;
    else if (message.type === 'sprite') sprites.set(message.id, message.bitmap);
    else if (message.type === 'release') {
      sprites.get(message.id)?.close();
      sprites.delete(message.id);
    } else {
      next = message;
      if (asked) return;
      asked = true;
      if (scope.requestAnimationFrame) scope.requestAnimationFrame(draw);
      else draw();
    }
  };
}

/** Draws in a worker, into the canvas handed to it; the page's thread only sends each frame's copies. */
class WorkerSurface implements FieldSurface {
  readonly needsCorsPictures = true;
  private nextId = 1;
  private copies: number[] = [];
  private frame: Omit<FrameMessage, 'copies'> | null = null;
  private readonly url: string;

  constructor(
    private readonly worker: Worker,
    url: string,
  ) {
    this.url = url;
  }

  adopt(bitmap: HTMLCanvasElement): SurfaceSprite | null {
    const copy = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = copy.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const image = copy.transferToImageBitmap();
    const id = this.nextId++;
    try {
      this.worker.postMessage({ type: 'sprite', id, bitmap: image } satisfies WorkerMessage, [image]);
    } catch {
      // A picture the page may not read (no CORS) cannot be sent; the bubble waits for a sprite it can send.
      image.close();
      return null;
    }
    return id;
  }

  release(sprite: SurfaceSprite): void {
    if (typeof sprite === 'number') this.worker.postMessage({ type: 'release', id: sprite } satisfies WorkerMessage);
  }

  begin(pixelWidth: number, pixelHeight: number, pixelRatio: number, top: number): boolean {
    this.frame = { type: 'frame', width: pixelWidth, height: pixelHeight, pixelRatio, top };
    this.copies.length = 0;
    return true;
  }

  draw(sprite: SurfaceSprite, x: number, y: number, size: number): void {
    if (typeof sprite === 'number') this.copies.push(sprite, x, y, size);
  }

  end(): void {
    if (!this.frame) return;
    const copies = Float64Array.from(this.copies);
    this.worker.postMessage({ ...this.frame, copies } satisfies WorkerMessage, [copies.buffer]);
    this.frame = null;
  }

  dispose(): void {
    this.worker.terminate();
    URL.revokeObjectURL(this.url);
  }
}

/** Whether this browser can hand a canvas to a worker and send it bitmaps. */
function offscreenWorkable(canvas: HTMLCanvasElement): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function' &&
    typeof canvas.transferControlToOffscreen === 'function' &&
    typeof URL.createObjectURL === 'function'
  );
}

/** The surface that draws into `canvas`: a worker where the browser allows, else the page's thread. */
export function fieldSurface(canvas: HTMLCanvasElement): FieldSurface {
  if (offscreenWorkable(canvas)) {
    let url: string | null = null;
    let worker: Worker | null = null;
    try {
      url = URL.createObjectURL(new Blob([`(${fieldWorker.toString()})();`], { type: 'text/javascript' }));
      worker = new Worker(url);
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ type: 'canvas', canvas: offscreen } satisfies WorkerMessage, [offscreen]);
      return new WorkerSurface(worker, url);
    } catch {
      // A worker refused (a security policy): the page draws the field itself.
      worker?.terminate();
      if (url) URL.revokeObjectURL(url);
    }
  }
  return new PageSurface(canvas);
}
