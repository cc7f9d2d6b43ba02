/**
 * Browsers: a wheel listener on the view's element. React's own `onWheel` is passive, so it
 * could not keep the page from scrolling, or a trackpad pinch from zooming the whole page.
 */
import { useEffect, useRef } from 'react';
import type { UseWheel, WheelInput } from './wheelTypes';

export const useWheel: UseWheel = (target, onWheel) => {
  const handler = useRef(onWheel);
  useEffect(() => {
    handler.current = onWheel;
  }, [onWheel]);

  useEffect(() => {
    // react-native-web's views are their DOM elements.
    const node: unknown = target.current;
    if (!(node instanceof HTMLElement)) return;
    const listener = (event: WheelEvent) => {
      event.preventDefault();
      const box = node.getBoundingClientRect();
      const input: WheelInput = {
        deltaY: event.deltaY,
        deltaMode: event.deltaMode,
        ctrlKey: event.ctrlKey,
        x: event.clientX - box.left,
        y: event.clientY - box.top,
      };
      handler.current(input);
    };
    node.addEventListener('wheel', listener, { passive: false });
    return () => node.removeEventListener('wheel', listener);
  }, [target]);
};
