// The window's interface text scale: read once from page storage, applied to
// the root font size and written back whenever it changes, and moved by the
// text-size keys and by Ctrl or ⌘ with the wheel anywhere in the window.
import { useCallback, useEffect, useState } from 'react';
import { readStorage, writeStorage } from '../page-storage';
import {
  applyTextScaleKey,
  defaultTextScale,
  isTextScale,
  parseTextScale,
  storageKey,
  textScaleKey,
  textScaleWheelStep,
  type TextScaleKey,
} from '../text-scale';

export interface InterfaceTextScale {
  textScale: number;
  /** Ignores a value that is not one of the scales. */
  setTextScale(value: number): void;
  increaseText(): void;
  decreaseText(): void;
  resetText(): void;
}

export function useInterfaceTextScale(): InterfaceTextScale {
  const [textScale, setScale] = useState(() => parseTextScale(readStorage(storageKey)));

  useEffect(() => {
    document.documentElement.style.fontSize = `${textScale}%`;
    writeStorage(storageKey, String(textScale));
  }, [textScale]);

  const step = useCallback((action: TextScaleKey) => setScale((current) => applyTextScaleKey(current, action)), []);
  const setTextScale = useCallback((value: number) => {
    if (isTextScale(value)) setScale(value);
  }, []);
  const increaseText = useCallback(() => step('larger'), [step]);
  const decreaseText = useCallback(() => step('smaller'), [step]);
  const resetText = useCallback(() => setScale(defaultTextScale), []);

  useEffect(() => {
    // No test for an open dialog here: the what's-new dialog keeps its key presses to itself.
    const onKey = (event: KeyboardEvent) => {
      const action = textScaleKey(event);
      if (action === null) return;
      event.preventDefault();
      step(action);
    };
    // The wheel is the browser's zoom unless cancelled; the shell cancels it too, a plain browser does not.
    let pending = 0;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.metaKey) event.preventDefault();
      const turn = textScaleWheelStep(pending, event);
      pending = turn.pending;
      if (turn.action !== null) step(turn.action);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('wheel', onWheel);
    };
  }, [step]);

  return { textScale, setTextScale, increaseText, decreaseText, resetText };
}
