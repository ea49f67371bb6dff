import { type ReactNode, useEffect, useRef, useState } from 'react';
import { palette } from '../theme/palette';
import { Icon } from './icons';
import './pull_to_refresh.css';

/** How far (after the drag's resistance) the list must come down before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
// The list follows the finger at half speed, as pull-to-refresh lists usually do.
const RESISTANCE = 0.5;

interface Drag {
  readonly startY: number;
  distance: number;
}

/**
 * A vertically scrolling list that can be pulled down to refresh: by touch, and by a
 * mouse drag (desktop browsers and mouse-driven tests). The pull only starts when the
 * list is scrolled to its top; a pull past the threshold calls `onRefresh` on release.
 */
export function PullToRefresh({
  onRefresh,
  className,
  contentClassName,
  label,
  children,
}: {
  onRefresh: () => void;
  /** the list's name: it takes keyboard focus, so arrow keys scroll it where no control inside can */
  label: string;
  /** the scrolling container */
  className?: string;
  /** the column below the pull indicator */
  contentClassName?: string;
  children?: ReactNode;
}) {
  const listRef = useRef<HTMLElement>(null);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let drag: Drag | null = null;

    const begin = (y: number) => {
      drag = list.scrollTop <= 0 ? { startY: y, distance: 0 } : null;
    };
    const follow = (y: number, event: Event) => {
      if (!drag) return;
      const distance = Math.min((y - drag.startY) * RESISTANCE, MAX_PULL_PX);
      if (distance <= 0 || list.scrollTop > 0) {
        drag.distance = 0;
        setPull(0);
        return;
      }
      // The list is at its top and moving down: this is our gesture, not a scroll.
      if (event.cancelable) event.preventDefault();
      drag.distance = distance;
      setPull(distance);
    };
    const end = (release: boolean) => {
      const pulled = drag?.distance ?? 0;
      drag = null;
      setPull(0);
      if (release && pulled >= PULL_THRESHOLD_PX) refreshRef.current();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else end(false);
    };
    const onTouchMove = (e: TouchEvent) => follow(e.touches[0].clientY, e);
    const onTouchEnd = () => end(true);
    const onTouchCancel = () => end(false);

    // Touch comes through the touch events above; pointer events serve the mouse only.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      if (drag) {
        e.preventDefault(); // no text selection while dragging
        list.setPointerCapture(e.pointerId);
      }
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') follow(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end(true);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end(false);
    };

    const listeners: [string, EventListener, AddEventListenerOptions][] = [
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      // not passive: it must be able to stop the browser's own overscroll
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', onTouchEnd, { passive: true }],
      ['touchcancel', onTouchCancel, { passive: true }],
      ['pointerdown', onPointerDown as EventListener, {}],
      ['pointermove', onPointerMove as EventListener, {}],
      ['pointerup', onPointerUp as EventListener, {}],
      ['pointercancel', onPointerCancel as EventListener, {}],
    ];
    for (const [type, listener, options] of listeners) list.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener] of listeners) list.removeEventListener(type, listener);
    };
  }, []);

  const progress = Math.min(pull / PULL_THRESHOLD_PX, 1);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section ref={listRef} className={className} aria-label={label} tabIndex={0} data-testid="pull-list">
      <div className="pull-indicator" style={{ height: pull }} aria-hidden="true">
        <span
          className="pull-indicator-badge"
          style={{ opacity: progress, transform: `rotate(${Math.round(progress * 270)}deg)` }}
        >
          <Icon name="refresh" size={22} color={progress >= 1 ? palette.accent : palette.secondaryText} />
        </span>
      </div>
      <div className={contentClassName}>{children}</div>
    </section>
  );
}
