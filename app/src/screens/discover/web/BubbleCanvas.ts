// The bubble field drawn into one canvas, over the field's controls. The canvas covers the visible part of the field
// and a margin above and below it, and moves with the scroll position; each frame it is cleared and every bubble
// within it is copied from its sprite (web/bubbleSprites.ts) at its place and pulse scale, in list order, so later
// bubbles lie over earlier ones. The copies are made by the field's surface (web/fieldSurface.ts): a worker where the
// browser can hand it the canvas, else the page's thread. Pictures are decoded once per address; sprites are made on demand, a few per frame, and the least recently
// drawn are let go beyond a limit. A sprite to be made again (its picture arrived, the pixel ratio changed) is drawn
// as it was until its turn comes, so that no bubble leaves the field for a frame. Per frame it reads only the scroll
// position.
import { type BubbleBody, bubbleScale } from '../bubblePhysics';
import { badgeFontReady, badgeGlyph, labelFontReady, paintSprite, SPRITE_PAD, spriteSide } from './bubbleSprites';
import type { FieldPainter } from './fieldMotion';
import { type FieldSurface, fieldSurface, type SurfaceSprite } from './fieldSurface';

/** Field pixels drawn beyond the visible part, above and below, so that a fast scroll finds them drawn. */
const CANVAS_MARGIN = 150;
/** Sprites kept; the field draws far fewer at once. */
const SPRITES_KEPT = 96;
/** Sprites made in one frame at most; the rest follow in the next frames. */
const SPRITES_PER_FRAME = 8;

/** What a bubble shows: the parts its sprite is made of. */
export interface BubbleLook {
  username: string;
  /** An address the app may load the picture from, or null for the generated badge. */
  pictureUrl: string | null;
  radius: number;
  /** The age range written on the bubble, or null. */
  ageRange: string | null;
  /** The number of photos written on the bubble (none below 1). */
  photoCount: number;
}

interface Sprite {
  bitmap: SurfaceSprite;
  /** The picture drawn in it; null when it shows the badge (no picture, or not loaded yet, or failed). */
  pictureUrl: string | null;
  pixelRatio: number;
}

/** A bubble of the field: what it shows, its sprite once made, and the frame it was last drawn on. */
interface Slot {
  look: BubbleLook;
  sprite: Sprite | null;
  /** Whether the sprite is to be made again: its picture has arrived since. */
  stale: boolean;
  drawn: number;
}

interface Picture {
  state: 'loading' | 'ready' | 'failed';
  image: HTMLImageElement;
}

/**
 * The band of the field the canvas covers: the visible part of the field (from `visibleTop` to `visibleBottom`,
 * in field pixels) and a margin each side, within the field and the shadows under its last row.
 */
export function canvasBand(
  visibleTop: number,
  visibleBottom: number,
  contentHeight: number,
): { top: number; height: number } {
  const limit = contentHeight + SPRITE_PAD;
  const height = Math.ceil(Math.min(limit, visibleBottom - visibleTop + 2 * CANVAS_MARGIN));
  const top = Math.round(Math.max(0, Math.min(visibleTop - CANVAS_MARGIN, limit - height)));
  return { top, height };
}

export class BubbleCanvas implements FieldPainter {
  private readonly canvas: HTMLCanvasElement;
  private readonly surface: FieldSurface;
  private slots: Slot[] = [];
  private width = 0;
  private contentHeight = 0;
  private visibleHeight = 0;
  private spriteCount = 0;
  private frame = 0;
  private readonly pictures = new Map<string, Picture>();
  private readonly fonts = new Map<string, 'loading' | 'ready'>();
  private labelFont: 'unasked' | 'loading' | 'ready' = 'unasked';
  private scroller: HTMLElement | null | undefined;
  /** Where the field starts in its scroller's content, measured when the field changes. */
  private fieldOffset: number | null = null;
  private bandTop = Number.NaN;
  private bandHeight = Number.NaN;
  private disposed = false;

  constructor(
    /** The field's element: the canvas is laid over its controls. */
    field: HTMLElement,
    /** The control of bubble `index`, which is told the picture its bubble shows. */
    private readonly control: (index: number) => HTMLElement | null,
    /** Asks for a frame: a picture or font arrived, sprites are still to be made, the field scrolled. */
    private readonly requestFrame: () => void,
  ) {
    // Made here rather than by the screen, as a canvas handed to a worker cannot be drawn by another painter. Above
    // the controls (which take the touches through it), whatever the order they are added in.
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    Object.assign(canvas.style, { position: 'absolute', left: '0px', top: '0px', zIndex: '1', pointerEvents: 'none' });
    field.appendChild(canvas);
    this.canvas = canvas;
    this.surface = fieldSurface(canvas);
  }

  /** What each bubble shows, by index, and the field's size and the height of the part of it on screen. */
  update(looks: readonly BubbleLook[], width: number, contentHeight: number, visibleHeight: number): void {
    const old = this.slots;
    this.slots = looks.map((look, i) => {
      const kept = old[i];
      const same =
        kept !== undefined &&
        kept.look.radius === look.radius &&
        kept.look.username === look.username &&
        kept.look.pictureUrl === look.pictureUrl &&
        kept.look.ageRange === look.ageRange &&
        kept.look.photoCount === look.photoCount;
      if (same) return { ...kept, look };
      if (kept !== undefined) this.releaseSprite(kept);
      return { look, sprite: null, stale: false, drawn: 0 };
    });
    for (const gone of old.slice(looks.length)) this.releaseSprite(gone);
    this.spriteCount = this.slots.filter((slot) => slot.sprite !== null).length;
    this.width = width;
    this.contentHeight = contentHeight;
    this.visibleHeight = visibleHeight;
    this.fieldOffset = null;
    this.requestFrame();
  }

  dispose(): void {
    this.disposed = true;
    this.scroller?.removeEventListener('scroll', this.requestFrame);
    this.slots = [];
    for (const picture of this.pictures.values()) picture.image.src = '';
    this.pictures.clear();
    this.surface.dispose();
    this.canvas.remove();
  }

  /** The element that scrolls the field: the nearest one up the tree whose content scrolls. */
  private scrollerOf(field: HTMLElement): HTMLElement | null {
    if (this.scroller === undefined || (this.scroller !== null && !this.scroller.contains(field))) {
      this.scroller?.removeEventListener('scroll', this.requestFrame);
      this.scroller = null;
      this.fieldOffset = null;
      for (let up = field.parentElement; up; up = up.parentElement) {
        const { overflowY } = getComputedStyle(up);
        if (overflowY === 'auto' || overflowY === 'scroll') {
          this.scroller = up;
          up.addEventListener('scroll', this.requestFrame, { passive: true });
          break;
        }
      }
    }
    return this.scroller;
  }

  /** The picture at `url`, loading it the first time. */
  private picture(url: string): Picture {
    let picture = this.pictures.get(url);
    if (!picture) {
      const image = new Image();
      image.decoding = 'async';
      if (this.surface.needsCorsPictures) image.crossOrigin = 'anonymous';
      const entry: Picture = { state: 'loading', image };
      picture = entry;
      this.pictures.set(url, entry);
      image.src = url;
      image.decode().then(
        () => {
          if (this.disposed) return;
          entry.state = 'ready';
          // Sprites drawn with the badge while it loaded are made again, with the picture.
          for (const slot of this.slots) {
            if (slot.sprite !== null && slot.sprite.pictureUrl === null && slot.look.pictureUrl === url) {
              slot.stale = true;
            }
          }
          this.requestFrame();
        },
        () => {
          entry.state = 'failed';
        },
      );
    }
    return picture;
  }

  /** Whether the icon font of `username`'s badge glyph can be drawn with; starts loading it the first time. */
  private fontReady(username: string, radius: number): boolean {
    const { family } = badgeGlyph(username);
    const state = this.fonts.get(family);
    if (state === 'ready') return true;
    if (state === undefined) {
      this.fonts.set(family, 'loading');
      const done = () => {
        if (this.disposed) return;
        this.fonts.set(family, 'ready');
        this.requestFrame();
      };
      badgeFontReady(username, radius).then(done, done);
    }
    return false;
  }

  /** Whether the font of the texts on bubbles can be drawn with; starts loading it the first time. */
  private labelFontReady(): boolean {
    if (this.labelFont === 'unasked') {
      this.labelFont = 'loading';
      const done = () => {
        if (this.disposed) return;
        this.labelFont = 'ready';
        this.requestFrame();
      };
      labelFontReady().then(done, done);
    }
    return this.labelFont === 'ready';
  }

  /** Makes the sprite of `look`, or answers null while what it needs is still loading. */
  private makeSprite(look: BubbleLook, pixelRatio: number): Sprite | null {
    const picture = look.pictureUrl === null ? null : this.picture(look.pictureUrl);
    const withPicture = picture !== null && picture.state === 'ready';
    const sprite = this.paintBitmap(look, pixelRatio, withPicture ? picture : null);
    if (sprite === null && withPicture) {
      // A picture the surface cannot take: the badge stands in, as for a picture that failed to load.
      picture.state = 'failed';
      return this.paintBitmap(look, pixelRatio, null);
    }
    return sprite;
  }

  private paintBitmap(look: BubbleLook, pixelRatio: number, picture: Picture | null): Sprite | null {
    const withPicture = picture !== null;
    if (!withPicture && !this.fontReady(look.username, look.radius)) return null;
    if ((look.ageRange !== null || look.photoCount > 0) && !this.labelFontReady()) return null;
    const bitmap = document.createElement('canvas');
    const pixels = Math.ceil(spriteSide(look.radius) * pixelRatio);
    bitmap.width = pixels;
    bitmap.height = pixels;
    const ctx = bitmap.getContext('2d');
    if (!ctx) return null;
    paintSprite(ctx, pixels, {
      radius: look.radius,
      username: look.username,
      picture: withPicture ? picture.image : null,
      pictureWidth: withPicture ? picture.image.naturalWidth : 0,
      pictureHeight: withPicture ? picture.image.naturalHeight : 0,
      ageRange: look.ageRange,
      photoCount: look.photoCount,
    });
    const adopted = this.surface.adopt(bitmap);
    return adopted === null ? null : { bitmap: adopted, pictureUrl: withPicture ? look.pictureUrl : null, pixelRatio };
  }

  private releaseSprite(slot: Slot): void {
    if (slot.sprite !== null) this.surface.release(slot.sprite.bitmap);
  }

  /** Lets the least recently drawn sprite go. */
  private dropOldestSprite(): void {
    let oldest: Slot | null = null;
    for (const slot of this.slots) {
      if (slot.sprite !== null && (oldest === null || slot.drawn < oldest.drawn)) oldest = slot;
    }
    if (oldest) {
      this.releaseSprite(oldest);
      oldest.sprite = null;
      oldest.stale = false;
      this.spriteCount--;
    }
  }

  band(): { top: number; bottom: number } | null {
    return Number.isNaN(this.bandTop) ? null : { top: this.bandTop, bottom: this.bandTop + this.bandHeight };
  }

  paint(bodies: readonly BubbleBody[], t: number, still: boolean): void {
    const canvas = this.canvas;
    const field = canvas.parentElement;
    if (this.disposed || !field || this.width <= 0) return;
    const pixelRatio = window.devicePixelRatio || 1;
    this.frame++;

    // Which part of the field is visible: the scroll position, read before anything is written this frame.
    const scroller = this.scrollerOf(field);
    const scrollTop = scroller ? scroller.scrollTop : window.scrollY;
    if (this.fieldOffset === null) {
      const origin = scroller ? scroller.getBoundingClientRect().top : 0;
      this.fieldOffset = field.getBoundingClientRect().top - origin + scrollTop;
    }
    const visibleTop = scrollTop - this.fieldOffset;
    const band = canvasBand(visibleTop, visibleTop + this.visibleHeight, this.contentHeight);

    const pixelWidth = Math.round(this.width * pixelRatio);
    const pixelHeight = Math.round(band.height * pixelRatio);
    if (canvas.style.width !== `${this.width}px` || band.height !== this.bandHeight) {
      this.bandHeight = band.height;
      canvas.style.width = `${this.width}px`;
      canvas.style.height = `${band.height}px`;
    }
    if (band.top !== this.bandTop) {
      this.bandTop = band.top;
      canvas.style.transform = `translateY(${band.top}px)`;
    }
    const surface = this.surface;
    if (!surface.begin(pixelWidth, pixelHeight, pixelRatio, band.top)) return;

    let made = 0;
    let waiting = false;
    const bottom = band.top + band.height;
    const slots = this.slots;
    for (let i = 0; i < bodies.length; i++) {
      const body = bodies[i];
      const slot = slots[i];
      if (body === undefined || slot === undefined) continue;
      const reach = body.radius + SPRITE_PAD;
      if (body.y + reach < band.top || body.y - reach > bottom) continue;
      let sprite = slot.sprite;
      if (sprite === null || slot.stale || sprite.pixelRatio !== pixelRatio) {
        const fresh = made < SPRITES_PER_FRAME ? this.makeSprite(slot.look, pixelRatio) : null;
        if (fresh === null) {
          waiting = true;
          // Until then the old sprite, scaled to the place, stands in.
          if (sprite === null) continue;
        } else {
          made++;
          slot.stale = false;
          if (sprite !== null) surface.release(sprite.bitmap);
          slot.sprite = fresh;
          if (sprite === null && ++this.spriteCount > SPRITES_KEPT) {
            slot.drawn = this.frame;
            this.dropOldestSprite();
          }
          sprite = fresh;
          if (fresh.pictureUrl !== null) {
            const control = this.control(i);
            if (control) control.dataset.picture = fresh.pictureUrl;
          }
        }
      }
      slot.drawn = this.frame;
      const scale = still ? 1 : bubbleScale(t, body.x, body.y);
      const half = reach * scale;
      surface.draw(sprite.bitmap, body.x - half, body.y - half, 2 * half);
    }
    surface.end();
    // Sprites left for later frames (a loop standing still draws no more of its own).
    if (waiting && made > 0) this.requestFrame();
  }
}
