/*
 * Checks that the hook holds back writes while one is pending and frees itself after either
 * outcome, using a promise that the test settles by hand.
 */
import { act, renderHook } from '@testing-library/react-native';

import { diferido } from '@/test/diferido';

import { useUnaALaVez } from './una_a_la_vez';

describe('useUnaALaVez', () => {
  it.each<[string, (espera: ReturnType<typeof diferido<void>>) => void]>([
    ['succeeded', (espera) => espera.resolver()],
    ['failed', (espera) => espera.rechazar(new Error('refused'))],
  ])('drops a second write while the first runs, and lets the next one through once it has %s', async (_caso, acabar) => {
    const { result } = await renderHook(() => useUnaALaVez());
    const espera = diferido();
    const escritura = jest.fn(() => espera.promesa);

    // Two presses in one tick: nothing has rendered in between.
    await act(async () => {
      result.current(escritura);
      result.current(escritura);
    });
    expect(escritura).toHaveBeenCalledTimes(1);

    // The awaited `act` lets the hook's `catch` and `finally` run, so its ref is false again
    // before the next write is tried.
    await act(async () => acabar(espera));
    const siguiente = jest.fn(async () => {});
    await act(async () => result.current(siguiente));
    expect(siguiente).toHaveBeenCalledTimes(1);
  });
});
