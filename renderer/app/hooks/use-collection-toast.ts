// The window's passing notice at the bottom right: a collection change or a
// finished favourites export. One timer at a time, so a newer text always
// gets its full time on screen.
import { useCallback, useEffect, useRef, useState } from 'react';

export const collectionToastMs = 2600;

export interface CollectionToastState {
  collectionMessage: string;
  /** Shows the text for `collectionToastMs`, replacing the one shown. */
  showCollectionToast(text: string): void;
  closeCollectionToast(): void;
}

export function useCollectionToast(): CollectionToastState {
  const [collectionMessage, setCollectionMessage] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const showCollectionToast = useCallback((text: string) => {
    clearTimer();
    setCollectionMessage(text);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCollectionMessage('');
    }, collectionToastMs);
  }, []);

  const closeCollectionToast = useCallback(() => {
    clearTimer();
    setCollectionMessage('');
  }, []);

  useEffect(() => clearTimer, []);

  return { collectionMessage, showCollectionToast, closeCollectionToast };
}
