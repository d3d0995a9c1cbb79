import { useCallback, useRef } from 'react';

/**
 * Runs one write at a time. A write shows as pending only from the next render on, so a second press in
 * the same tick would start another one; this ref stops it. The write's failure is read from its
 * mutation's state, so its rejection is dropped here.
 */
export function useUnaALaVez(): (escritura: () => Promise<unknown>) => void {
  const enCurso = useRef(false);
  return useCallback((escritura: () => Promise<unknown>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    void escritura()
      .catch(() => undefined)
      .finally(() => {
        enCurso.current = false;
      });
  }, []);
}
