import { type MouseEvent, type RefObject, useEffect, useRef } from 'react';

/**
 * A button disabled while its flow runs drops the keyboard's focus to the page's start. When the
 * flow was started from the keyboard (a click without a pointer), focus goes to `target` once the
 * flow is over: where the person continues. Touch and mouse users keep their screen as it was.
 */
export function useFocusAfterBusy<T extends HTMLElement>(busy: boolean, target: RefObject<T | null>) {
  const byKeyboard = useRef(false);
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current && !busy) {
      if (byKeyboard.current && (document.activeElement === null || document.activeElement === document.body)) {
        target.current?.focus();
      }
      byKeyboard.current = false;
    }
    wasBusy.current = busy;
  });
  /** Call from the button's click: a keyboard's Enter or Space clicks with detail 0. */
  return (event: MouseEvent) => {
    byKeyboard.current = event.detail === 0;
  };
}
