import { useCallback, useRef, useState } from 'react';

import { useMontado } from '@/core/ui/use_montado';

/**
 * One write of a dialog at a time, with its progress and its failure. `ejecutar` says whether the write
 * succeeded; a press while one runs starts nothing. A failure stays until the next write starts.
 */
export function useEscritura(): { ocupado: boolean; error: unknown; ejecutar: (escritura: () => Promise<void>) => Promise<boolean> } {
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // A write shows as running only from the next render on; a second press in the same tick must not start another.
  const enCurso = useRef(false);
  const montado = useMontado();
  const ejecutar = useCallback(
    async (escritura: () => Promise<void>) => {
      if (enCurso.current) return false;
      enCurso.current = true;
      setOcupado(true);
      setError(null);
      try {
        await escritura();
        return true;
      } catch (fallo) {
        if (montado.current) setError(fallo);
        return false;
      } finally {
        enCurso.current = false;
        if (montado.current) setOcupado(false);
      }
    },
    [montado],
  );
  return { ocupado, error, ejecutar };
}
