import { useForkRef } from '@mui/material/utils';
import { cloneElement, useLayoutEffect, useRef, type ReactElement, type Ref } from 'react';

/*
 * The sheets' slide and their backdrop's fade, for the toolkit's modal. The
 * toolkit's own transitions measure the sheet (its box and the page's
 * scroll position) as they start, which makes the browser lay out and style
 * the whole page beneath at that moment, on every open and every close. These
 * run as Web Animations of transform and opacity: nothing is measured, and
 * the compositor moves the layer without the page being drawn again.
 */

type Timeout = number | { appear?: number; enter?: number; exit?: number } | undefined;

/** What the toolkit's modal, drawer and backdrop hand a transition; the rest reaches the child. */
export interface LightTransitionProps {
  in?: boolean;
  appear?: boolean;
  timeout?: Timeout;
  onEnter?: (node: HTMLElement, isAppearing: boolean) => void;
  onExited?: (node: HTMLElement) => void;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
  ref?: Ref<HTMLElement>;
  [forwarded: string]: unknown;
}

/** The toolkit's curves: decelerate into place, accelerate out. */
const ENTER_EASING = 'cubic-bezier(0.0, 0, 0.2, 1)';
const EXIT_EASING = 'cubic-bezier(0.4, 0, 1, 1)';

function duration(timeout: Timeout, phase: 'enter' | 'exit', fallback: number): number {
  if (typeof timeout === 'number') return timeout;
  return timeout?.[phase] ?? fallback;
}

/**
 * A transition between a hidden frame (progress 0) and the shown one (1).
 * An exit that starts while the entry still runs starts where the entry is.
 */
function lightTransition(
  name: string,
  frame: (progress: number) => Keyframe,
  fallback: { enter: number; exit: number },
): (props: LightTransitionProps) => ReactElement {
  function LightTransition(props: LightTransitionProps): ReactElement {
    const {
      in: shown = false,
      appear = true,
      timeout,
      onEnter,
      onExited,
      children,
      ref,
      // Props of the toolkit's own transitions that mean nothing here.
      direction: _direction,
      container: _container,
      easing: _easing,
      addEndListener: _addEndListener,
      onEntering: _onEntering,
      onEntered: _onEntered,
      onExit: _onExit,
      onExiting: _onExiting,
      mountOnEnter: _mountOnEnter,
      unmountOnExit: _unmountOnExit,
      ...forwarded
    } = props;
    const node = useRef<HTMLElement | null>(null);
    const handleRef = useForkRef(node, children.props.ref ?? null, ref ?? null);
    const callbacks = useRef({ onEnter, onExited });
    useLayoutEffect(() => {
      callbacks.current = { onEnter, onExited };
    });
    const running = useRef<{ animation: Animation; from: number; to: number } | null>(null);
    const first = useRef(true);

    useLayoutEffect(() => {
      const el = node.current;
      if (el === null) return;
      const mounting = first.current;
      first.current = false;
      // How far shown the layer is now: a running animation is taken up where it has got to.
      let at = shown ? 0 : 1;
      const previous = running.current;
      if (previous !== null) {
        const progress = previous.animation.effect?.getComputedTiming().progress;
        if (previous.animation.playState === 'running' && typeof progress === 'number') {
          at = previous.from + (previous.to - previous.from) * progress;
        }
        previous.animation.cancel();
        running.current = null;
      }
      const animate = typeof el.animate === 'function';
      if (shown) {
        callbacks.current.onEnter?.(el, mounting);
        if (animate && (!mounting || appear)) {
          const animation = el.animate([frame(at), frame(1)], {
            duration: duration(timeout, 'enter', fallback.enter),
            easing: ENTER_EASING,
          });
          running.current = { animation, from: at, to: 1 };
        }
        return;
      }
      const ms = duration(timeout, 'exit', fallback.exit);
      if (animate) {
        const animation = el.animate([frame(at), frame(0)], {
          duration: ms,
          easing: EXIT_EASING,
          fill: 'forwards',
        });
        running.current = { animation, from: at, to: 0 };
      }
      // A timer, not the animation's end: the owner of the layer is told
      // even where animations never run (tests, reduced engines).
      const timer = setTimeout(() => callbacks.current.onExited?.(el), ms);
      return () => clearTimeout(timer);
      // Only a change of `in` starts an animation.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [shown]);

    useLayoutEffect(() => () => running.current?.animation.cancel(), []);

    return cloneElement(children, { ...forwarded, ref: handleRef });
  }
  LightTransition.displayName = name;
  return LightTransition;
}

/** A bottom sheet's slide: from below the screen's edge into place. */
export const SheetSlide = lightTransition(
  'SheetSlide',
  (p) => ({ transform: p >= 1 ? 'none' : `translateY(${((1 - p) * 100).toFixed(2)}%)` }),
  { enter: 225, exit: 195 },
);

/** A backdrop's fade. */
export const SheetFade = lightTransition('SheetFade', (p) => ({ opacity: p }), { enter: 225, exit: 195 });
