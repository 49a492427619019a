// In the browser the frame loop runs on the page's only thread anyway, so it writes each bubble's transform to its
// element directly instead of going through one animated style per bubble (which converts a whole style object
// for every bubble on every frame). The field's values are plain holders and the bubbles plain views, so the web
// build needs no animation library for it.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { AccessibilityInfo, View } from 'react-native';

import { type BubbleBody, bubbleScale, resolveCollisions, stepBubbles } from './bubblePhysics';
import { CLOCK_PERIOD_MS, type FieldSize } from './bubbleMotionShared';

/** Bubbles this far outside the visible part of the field count as visible. */
const VISIBLE_MARGIN = 100;
/** An off-screen bubble is redrawn on one frame in this many. */
const OFFSCREEN_EVERY = 8;
/** With reduced motion, frames drawn after the field changes (the separation settles), then the loop stops. */
const STILL_FRAMES = 30;

/** A value the frame loop reads and the screen sets; setting it wakes a stopped loop. */
export class MotionValue<T> {
  private readonly listeners = new Set<() => void>();
  constructor(public value: T) {}
  get(): T {
    return this.value;
  }
  set(value: T): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
  /** Calls `listener` after every set; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function useMotionValue<T>(initial: T): MotionValue<T> {
  return useState(() => new MotionValue(initial))[0];
}

/** The view a bubble is drawn in. */
export const MotionView = View;

/** The bubble elements of each field, by index. */
const fieldElements = new WeakMap<MotionValue<BubbleBody[]>, (HTMLElement | null)[]>();

function elementsOf(bodies: MotionValue<BubbleBody[]>): (HTMLElement | null)[] {
  let list = fieldElements.get(bodies);
  if (!list) {
    list = [];
    fieldElements.set(bodies, list);
  }
  return list;
}

/** Whether the system asks for reduced motion, kept current. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => live && setReduced(value),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

/** Whether the page is shown (not a background browser tab or a minimised window), kept current. */
function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || !document.hidden);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onChange = () => setVisible(!document.hidden);
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible;
}

/**
 * Moves and separates the bubbles on every animation frame while the field is shown; stops while its tab is hidden
 * or the page is in the background. With reduced motion the bubbles only separate, unscaled, and stand still.
 */
export function useFieldMotion(
  bodies: MotionValue<BubbleBody[]>,
  field: MotionValue<FieldSize>,
  clock: MotionValue<number>,
): void {
  const focused = useIsFocused();
  const visible = usePageVisible();
  const reduced = useReducedMotion();
  const running = focused && visible;

  useEffect(() => {
    if (!running) return;
    let frame = 0;
    let first: number | null = null;
    let count = 0;
    let stillLeft = STILL_FRAMES;
    const tick = (now: number) => {
      frame = 0;
      count++;
      // The pulse continues where it stopped: the clock's phase is kept across pauses.
      first ??= now - clock.value * CLOCK_PERIOD_MS;
      const t = reduced ? clock.value : ((now - first) % CLOCK_PERIOD_MS) / CLOCK_PERIOD_MS;
      if (!reduced) clock.set(t);
      const list = bodies.value;
      const { width, height } = field.value;
      if (reduced) resolveCollisions(list, width, height);
      else stepBubbles(list, width, height);
      const elements = elementsOf(bodies);
      // The visible band of the field, read before this frame's writes (layout is still clean then). Bubbles
      // outside it are redrawn every OFFSCREEN_EVERY frames only, round robin, so scrolling never finds one far off.
      const fieldElement = elements.find((e) => e !== null)?.parentElement ?? null;
      const top = fieldElement ? -fieldElement.getBoundingClientRect().top - VISIBLE_MARGIN : -Infinity;
      const bottom = fieldElement ? top + window.innerHeight + 2 * VISIBLE_MARGIN : Infinity;
      for (let i = 0; i < elements.length; i++) {
        const element = elements[i];
        const body = list[i];
        if (!element) continue;
        if (
          !reduced &&
          body !== undefined &&
          (body.y < top || body.y > bottom) &&
          i % OFFSCREEN_EVERY !== count % OFFSCREEN_EVERY
        ) {
          continue;
        }
        if (body === undefined) {
          if (element.style.opacity !== '0') element.style.opacity = '0';
          continue;
        }
        if (element.style.opacity !== '1') element.style.opacity = '1';
        element.style.transform =
          `translate(${body.x - body.radius}px, ${body.y - body.radius}px) ` +
          `scale(${reduced ? 1 : bubbleScale(t, body.x, body.y)})`;
      }
      if (reduced && --stillLeft <= 0) return;
      frame = requestAnimationFrame(tick);
    };
    const wake = () => {
      stillLeft = STILL_FRAMES;
      if (frame === 0) frame = requestAnimationFrame(tick);
    };
    const unsubscribe = [bodies.subscribe(wake), field.subscribe(wake)];
    frame = requestAnimationFrame(tick);
    return () => {
      for (const u of unsubscribe) u();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [bodies, field, clock, running, reduced]);
}

export function useBubbleMotion(index: number, bodies: MotionValue<BubbleBody[]>, _clock: MotionValue<number>) {
  const ref = useCallback(
    (node: unknown) => {
      const elements = elementsOf(bodies);
      const element = node instanceof HTMLElement ? node : null;
      // Its own compositor layer: the shadows, picture and sheen are drawn once and then only moved and scaled,
      // instead of being painted again into the field wherever a bubble moved.
      if (element) element.style.willChange = 'transform';
      elements[index] = element;
    },
    [bodies, index],
  );
  return { animatedStyle: { opacity: 0 }, ref };
}
