import { useEffect, useRef } from 'react';

/** A function telling whether the calling screen is still mounted, to check after every wait. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
