/**
 * @jest-environment jsdom
 */
// The canvas field's frames with a recording stand-in for the browser's 2D drawing (and for a worker that the
// canvas is handed to): which bubbles each frame draws while their sprites are made and made again.
import type { BubbleBody } from '../bubblePhysics';
import { BubbleCanvas, type BubbleLook } from '../web/BubbleCanvas';

jest.mock('../web/bubbleSprites', () => ({
  ...jest.requireActual('../web/bubbleSprites'),
  // The badge's icon font is there at once.
  badgeFontReady: () => Promise.resolve(),
}));

/** What the field's canvas was asked to draw: the sprite canvas of each copy. */
let fieldDraws: unknown[] = [];
let fieldCanvas: HTMLCanvasElement;

function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const values: Record<string | symbol, unknown> = {
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    measureText: () => ({ fontBoundingBoxAscent: 10, fontBoundingBoxDescent: 2 }),
    drawImage: (source: unknown) => {
      if (canvas === fieldCanvas) fieldDraws.push(source);
      // A picture from another origin that sent no CORS headers leaves the sprite unreadable.
      if (source instanceof HTMLImageElement && source.src.includes('/elsewhere/')) canvas.dataset.tainted = 'yes';
    },
  };
  return new Proxy(values, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Resolves the decoding of every picture asked for so far. */
let decodeAll: () => void = () => undefined;

beforeEach(() => {
  fieldDraws = [];
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let context = contexts.get(this);
    if (!context) {
      context = fakeContext(this);
      contexts.set(this, context);
    }
    return context as never;
  });
  const pending: (() => void)[] = [];
  decodeAll = () => pending.splice(0).forEach((resolve) => resolve());
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value: () => new Promise<void>((resolve) => pending.push(resolve)),
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  document.body.innerHTML = '';
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a bubble whose picture arrives is drawn on every frame until its sprite is made again', async () => {
  // More bubbles in view than sprites are made in one frame, each with a picture of its own.
  const count = 20;
  const field = document.createElement('div');
  document.body.appendChild(field);
  const controls = Array.from({ length: count }, () => document.createElement('div'));
  const painter = new BubbleCanvas(
    field,
    (i) => controls[i],
    () => undefined,
  );
  fieldCanvas = field.querySelector('canvas')!;
  const looks: BubbleLook[] = controls.map((_, i) => ({
    username: `User${i}`,
    pictureUrl: `https://storage.example/avatars/${i}.png`,
    radius: 25,
    ageRange: null,
    photoCount: 0,
  }));
  painter.update(looks, 390, 2000, 700);
  const bodies: BubbleBody[] = looks.map((_, i) => ({
    x: 60 + (i % 5) * 70,
    y: 60 + Math.floor(i / 5) * 70,
    dx: 0,
    dy: 0,
    radius: 25,
  }));
  const frame = () => {
    fieldDraws = [];
    painter.paint(bodies, 0, false);
    return fieldDraws;
  };

  // The badges first, while the pictures load: a few sprites a frame, until every bubble is drawn.
  frame();
  await settle();
  const counts: number[] = [];
  for (let i = 0; i < 4; i++) counts.push(frame().length);
  expect(counts[0]).toBeLessThan(count);
  expect(counts[counts.length - 1]).toBe(count);
  expect(controls.filter((c) => c.dataset.picture !== undefined)).toEqual([]);

  // Every picture arrives at once: no bubble leaves the field while the sprites are made again.
  decodeAll();
  await settle();
  const sprites: unknown[][] = [];
  for (let i = 0; i < 4; i++) {
    const drawn = frame();
    expect(drawn).toHaveLength(count);
    sprites.push(drawn);
  }
  expect(controls.map((c) => c.dataset.picture)).toEqual(looks.map((look) => look.pictureUrl));
  // Once made again, the sprites stay.
  expect(sprites[3]).toEqual(sprites[2]);
});

test('with a worker, each frame sends its copies, a sprite let go is released, and an unsendable picture shows the badge', async () => {
  type Message = { type: string; id?: number; copies?: Float64Array; bitmap?: { tainted: boolean } };
  const sent: Message[] = [];
  let terminated = false;
  class FakeWorker {
    postMessage(message: Message) {
      if (message.type === 'sprite' && message.bitmap?.tainted) throw new DOMException('unreadable', 'DataCloneError');
      sent.push(message);
    }
    terminate() {
      terminated = true;
    }
  }
  class FakeOffscreenCanvas {
    tainted = false;
    getContext() {
      return {
        drawImage: (source: HTMLCanvasElement) => {
          this.tainted ||= source.dataset.tainted === 'yes';
        },
      };
    }
    transferToImageBitmap() {
      return { tainted: this.tainted, close: () => undefined };
    }
  }
  const globals = globalThis as Record<string, unknown>;
  const names = ['Worker', 'OffscreenCanvas', 'URL'] as const;
  const saved = names.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
  const stand = {
    Worker: FakeWorker,
    OffscreenCanvas: FakeOffscreenCanvas,
    URL: { createObjectURL: () => 'blob:field', revokeObjectURL: () => undefined },
  };
  for (const name of names) {
    Object.defineProperty(globalThis, name, { configurable: true, writable: true, value: stand[name] });
  }
  Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
    configurable: true,
    value: () => ({}),
  });
  try {
    const field = document.createElement('div');
    document.body.appendChild(field);
    const controls = Array.from({ length: 3 }, () => document.createElement('div'));
    const painter = new BubbleCanvas(
      field,
      (i) => controls[i],
      () => undefined,
    );
    const looks: BubbleLook[] = [
      'https://storage.example/avatars/0.png',
      'https://storage.example/elsewhere/1.png',
      null,
    ].map((pictureUrl, i) => ({ username: `User${i}`, pictureUrl, radius: 25, ageRange: null, photoCount: 0 }));
    painter.update(looks, 390, 2000, 700);
    const bodies: BubbleBody[] = looks.map((_, i) => ({ x: 60 + i * 80, y: 100, dx: 0, dy: 0, radius: 25 }));
    const live = () => {
      const ids = new Set<number>();
      for (const m of sent) {
        if (m.type === 'sprite') ids.add(m.id!);
        if (m.type === 'release') ids.delete(m.id!);
      }
      return ids;
    };
    const lastCopies = () => {
      const frames = sent.filter((m) => m.type === 'frame');
      const copies = Array.from(frames[frames.length - 1].copies!);
      return copies.filter((_, i) => i % 4 === 0);
    };

    expect(sent[0].type).toBe('canvas');
    // The first frame asks for the pictures and the badge's font; the next finds them there.
    painter.paint(bodies, 0, false);
    decodeAll();
    await settle();
    painter.paint(bodies, 0, false);
    // Every bubble is drawn, each from a sprite the worker holds.
    const drawn = lastCopies();
    expect(drawn).toHaveLength(3);
    expect(drawn.every((id) => live().has(id))).toBe(true);
    expect(live().size).toBe(3);
    expect(controls.map((c) => c.dataset.picture)).toEqual([looks[0].pictureUrl, undefined, undefined]);

    // Bubbles that leave the field let their sprites go in the worker too.
    painter.update(looks.slice(0, 1), 390, 2000, 700);
    expect([...live()]).toEqual([drawn[0]]);
    painter.dispose();
    expect(terminated).toBe(true);
    expect(field.querySelector('canvas')).toBeNull();
  } finally {
    names.forEach((name, i) => {
      const descriptor = saved[i];
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete globals[name];
    });
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  }
});
