import { type RefObject, useEffect, useRef } from 'react';

/** Whether the screen is still shown: after an await, touch state only while this is true. */
export function useMontado(): RefObject<boolean> {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return montado;
}
