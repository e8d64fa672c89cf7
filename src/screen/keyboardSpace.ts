import { useCallback, useEffect, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { keyboardTop, onKeyboardChange } from '../platform/system';
import type { PostedMessage } from './pageMessages';
import { readWebViewReport } from './webViewReports';

/**
 * How much of an area the keyboard covers: from the keyboard's top edge down to the area's bottom
 * edge, both measured from the top of the screen. None when the system has already made the window
 * end above the keyboard (as adjustResize does where it still works), so the space is never given twice.
 */
export function keyboardOverlap(areaBottom: number | undefined, top: number | undefined): number {
  if (areaBottom === undefined || top === undefined) return 0;
  return Math.max(0, Math.round(areaBottom - top));
}

/**
 * With edge-to-edge on, Android 15 and later no longer shrink the window for the keyboard: the area
 * must end at the keyboard's top edge itself. Measure the area with onLayout (its frame, in a parent
 * at the top of the screen); the answer is the space to keep free at its bottom. React Native says
 * when the keyboard shows and hides; the web view's reports (receive) say where its edge moved while
 * it is up.
 */
export function useKeyboardOverlap() {
  const [top, setTop] = useState(keyboardTop);
  const [areaBottom, setAreaBottom] = useState<number | undefined>(undefined);
  useEffect(() => onKeyboardChange(setTop), []);
  /** Takes the web view's report of the keyboard's edge; false for any other message. */
  const receive = useCallback((message: PostedMessage): boolean => {
    const report = readWebViewReport(message);
    if (report === undefined || !('keyboardTop' in report)) return false;
    setTop(report.keyboardTop);
    return true;
  }, []);
  return {
    overlap: keyboardOverlap(areaBottom, top),
    receive,
    onLayout(event: LayoutChangeEvent): void {
      const { y, height } = event.nativeEvent.layout;
      setAreaBottom(y + height);
    },
  };
}
