// The bubble field's frame loop in the browser. On every animation frame it moves and separates the bodies, hands
// them to the field's painter (the canvas the bubbles are drawn in) and moves each bubble's control, an undrawn
// element that takes its touches and its keyboard focus, to where its bubble is drawn. The values it reads are plain
// holders that the screen sets.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { AccessibilityInfo, type ViewStyle } from 'react-native';

import { type BubbleBody, bubbleScale, resolveCollisions, stepBubbles } from '../bubblePhysics';
import { CLOCK_PERIOD_MS, type FieldSize } from '../bubbleMotionShared';

/**
 * A control is looked at on one frame in this many, round robin, and moved when its bubble has moved by more than
 * CONTROL_SLACK pixels or its pulse has changed its size by more than CONTROL_SCALE_SLACK since the control was last
 * placed. The canvas draws the bubbles on every frame; a bubble drifts at most 0.075 px a frame on each axis, so its
 * control is never more than about a pixel and a half (and what the separation pushed it meanwhile) from where it is
 * drawn. Each moved control costs the browser style and hit-test work on the page's thread, so the controls of
 * bubbles outside the part of the field the painter draws stay where they were last placed until they come back
 * into it.
 */
const CONTROL_EVERY = 8;
const CONTROL_SLACK = 1;
const CONTROL_SCALE_SLACK = 0.01;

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

/** Draws one frame of the field: the bodies as moved, at pulse clock `t`; unscaled when `still`. */
export interface FieldPainter {
  paint(bodies: readonly BubbleBody[], t: number, still: boolean): void;
  /** The part of the field the last frame covered (field pixels), or null before the first. */
  band(): { top: number; bottom: number } | null;
}

/** What a field shows in the page: its bubbles' controls by index, its painter, and how to ask for a frame. */
interface FieldView {
  elements: (HTMLElement | null)[];
  /** Where each control was last placed (its bubble's top-left corner and scale), by index. */
  placed: ({ element: HTMLElement; x: number; y: number; scale: number } | undefined)[];
  painter: FieldPainter | null;
  /** Draws a frame even while the loop stands still (reduced motion); set while the loop runs. */
  wake: (() => void) | null;
}

const fieldViews = new WeakMap<MotionValue<BubbleBody[]>, FieldView>();

function viewOf(bodies: MotionValue<BubbleBody[]>): FieldView {
  let view = fieldViews.get(bodies);
  if (!view) {
    view = { elements: [], placed: [], painter: null, wake: null };
    fieldViews.set(bodies, view);
  }
  return view;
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
    const view = viewOf(bodies);
    const tick = (now: number) => {
      frame = 0;
      count++;
      // The pulse continues where it stopped: the clock's phase is kept across pauses.
      first ??= now - clock.value * CLOCK_PERIOD_MS;
      const t = reduced ? clock.value : ((now - first) % CLOCK_PERIOD_MS) / CLOCK_PERIOD_MS;
      if (!reduced) clock.set(t);
      const list = bodies.value;
      const { width, height } = field.value;
      if (reduced) {
        if (stillLeft > 0) resolveCollisions(list, width, height);
      } else {
        stepBubbles(list, width, height);
      }
      view.painter?.paint(list, t, reduced);
      const band = view.painter?.band() ?? null;
      const elements = view.elements;
      const placed = view.placed;
      for (let i = reduced ? 0 : count % CONTROL_EVERY; i < elements.length; i += reduced ? 1 : CONTROL_EVERY) {
        const element = elements[i];
        const body = list[i];
        if (!element) continue;
        if (body === undefined) {
          if (element.style.visibility !== 'hidden') element.style.visibility = 'hidden';
          placed[i] = undefined;
          continue;
        }
        const x = body.x - body.radius;
        const y = body.y - body.radius;
        const scale = reduced ? 1 : bubbleScale(t, body.x, body.y);
        const last = placed[i];
        if (
          last !== undefined &&
          last.element === element &&
          band !== null &&
          (body.y + body.radius < band.top || body.y - body.radius > band.bottom)
        ) {
          continue;
        }
        if (
          last !== undefined &&
          last.element === element &&
          Math.abs(last.x - x) <= CONTROL_SLACK &&
          Math.abs(last.y - y) <= CONTROL_SLACK &&
          Math.abs(last.scale - scale) <= CONTROL_SCALE_SLACK
        ) {
          continue;
        }
        placed[i] = { element, x, y, scale };
        if (element.style.visibility !== 'visible') element.style.visibility = 'visible';
        element.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
      }
      if (reduced && --stillLeft <= 0) {
        // Standing still: later frames only redraw (a picture arrived, the field scrolled).
        stillLeft = 0;
        return;
      }
      // One frame at a time: the painter may already have asked for the next one.
      if (frame === 0) frame = requestAnimationFrame(tick);
    };
    const wake = () => {
      stillLeft = STILL_FRAMES;
      if (frame === 0) frame = requestAnimationFrame(tick);
    };
    const redraw = () => {
      if (frame === 0) frame = requestAnimationFrame(tick);
    };
    view.wake = redraw;
    const unsubscribe = [bodies.subscribe(wake), field.subscribe(wake)];
    frame = requestAnimationFrame(tick);
    return () => {
      for (const u of unsubscribe) u();
      if (view.wake === redraw) view.wake = null;
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [bodies, field, clock, running, reduced]);
}

/** Asks the loop of the field moving `bodies` for one more frame (it may stand still). */
export function requestFieldFrame(bodies: MotionValue<BubbleBody[]>): void {
  viewOf(bodies).wake?.();
}

/** The control of bubble `index` of the field moving `bodies`, once mounted. */
export function fieldControl(bodies: MotionValue<BubbleBody[]>, index: number): HTMLElement | null {
  return viewOf(bodies).elements[index] ?? null;
}

/** Sets (or with null clears) the painter that draws the field moving `bodies`. */
export function setFieldPainter(bodies: MotionValue<BubbleBody[]>, painter: FieldPainter | null): void {
  viewOf(bodies).painter = painter;
}

/** The ref of bubble `index`'s control, which the loop moves to where its bubble is drawn. */
export function useBubbleMotion(index: number, bodies: MotionValue<BubbleBody[]>, _clock: MotionValue<number>) {
  const ref = useCallback(
    (node: unknown) => {
      viewOf(bodies).elements[index] = node instanceof HTMLElement ? node : null;
    },
    [bodies, index],
  );
  return { animatedStyle: styleBeforeFirstFrame, ref };
}

/** A control is hidden until the loop first places it (react-native-web passes the style on to the element). */
const styleBeforeFirstFrame = { visibility: 'hidden' } as unknown as ViewStyle;
