import { useCallback, useRef } from 'react';

/**
 * Runs one write at a time: the app's one guard against a second press in the same tick. A write shows
 * as pending only from the next render on, so a second press in the same tick would start another one;
 * this ref stops it. The write's failure is read from its mutation's (or controller's) state, so its
 * rejection is dropped here. The promise says, once the write has ended, whether it ran at all.
 */
export function useUnaALaVez(): (escritura: () => Promise<unknown>) => Promise<boolean> {
  const enCurso = useRef(false);
  return useCallback(async (escritura: () => Promise<unknown>) => {
    if (enCurso.current) return false;
    enCurso.current = true;
    try {
      await escritura();
    } catch {
      // Shown from the write's own state.
    } finally {
      enCurso.current = false;
    }
    return true;
  }, []);
}
