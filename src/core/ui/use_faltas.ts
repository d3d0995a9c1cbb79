import { useCallback, useState } from 'react';

/**
 * A form's field errors, each null while its field is fine, checked when the form is sent. `comprobar`
 * shows the errors it is given and says whether the form may go ahead (no field has one).
 */
export function useFaltas<F extends { [K in keyof F]: string | null }>(sinFaltas: F): { faltas: F; comprobar: (nuevas: F) => boolean } {
  const [faltas, setFaltas] = useState<F>(sinFaltas);
  const comprobar = useCallback((nuevas: F) => {
    setFaltas(nuevas);
    return Object.values<string | null>(nuevas).every((falta) => falta === null);
  }, []);
  return { faltas, comprobar };
}
