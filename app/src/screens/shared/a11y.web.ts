import { useEffect, useRef } from 'react';
import type { View, ViewProps } from 'react-native';
import type { A11y } from './a11y';

// On the web a view's ref is its DOM element.
const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps the latest handler without re-attaching listeners on every drawing. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

export const a11y = {
  outOfReach(hidden) {
    // react-native-web passes `inert` to the element; React Native's types do not know it.
    return { inert: hidden } as ViewProps;
  },
  moveFocus(target) {
    const element = elementOf(target);
    if (!element) return;
    const inside = element.matches(FOCUSABLE) ? element : element.querySelector<HTMLElement>(FOCUSABLE);
    (inside ?? element).focus();
  },
  useEscapeKey(active, handler) {
    const latest = useLatest(handler);
    useEffect(() => {
      if (!active) return;
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        latest.current();
      };
      document.addEventListener('keydown', onKeyDown);
      return () => document.removeEventListener('keydown', onKeyDown);
    }, [active, latest]);
  },
  useEnterKey(container, active, handler) {
    const latest = useLatest(handler);
    useEffect(() => {
      if (!active) return;
      // On the document, before the field's own handlers (which stop Enter there): a modal's content
      // may also mount after this effect has run.
      const onKeyDown = (event: KeyboardEvent) => {
        const element = elementOf(container.current);
        // Enter on a button presses that button; in a field it submits, as in any form.
        if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
        if (!element?.contains(event.target)) return;
        event.preventDefault();
        latest.current();
      };
      document.addEventListener('keydown', onKeyDown, true);
      return () => document.removeEventListener('keydown', onKeyDown, true);
    }, [active, container, latest]);
  },
  useScreenFocus(frame, navigation) {
    const left = useRef<HTMLElement | null>(null);
    useEffect(() => {
      const offBlur = navigation.addListener('blur', () => {
        const element = elementOf(frame.current);
        const active = document.activeElement;
        left.current = element && active instanceof HTMLElement && element.contains(active) ? active : null;
      });
      const offFocus = navigation.addListener('focus', () => {
        const element = elementOf(frame.current);
        if (!element || element.contains(document.activeElement)) return;
        const back = left.current;
        left.current = null;
        // A screen beneath another is hidden until its return begins: try again on the next frame.
        const place = () => {
          if (back?.isConnected) back.focus();
          else element.focus({ preventScroll: true });
          return element.contains(document.activeElement);
        };
        if (!place()) requestAnimationFrame(place);
      });
      return () => {
        offBlur();
        offFocus();
      };
    }, [frame, navigation]);
  },
} satisfies A11y;
