import { useEffect, useRef } from 'react';

import { platform } from '../../platform';

/** The hardware back button closes the overlay and goes no further, whatever `onClose` is by then. */
export function useBackClose(onClose: () => void): void {
  const closing = useRef(onClose);
  useEffect(() => {
    closing.current = onClose;
  });
  useEffect(
    () =>
      platform().backButton.subscribe(() => {
        closing.current();
        return true;
      }),
    [],
  );
}
