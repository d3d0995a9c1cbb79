/*
 * Checks how the repository remembers when a code was last sent to each address, using an
 * in-memory device in place of real storage. Writes go through anotarEnvio and are read back
 * through ultimoEnvio, or from the raw JSON under CLAVE_ENVIOS where the exact stored content
 * matters. Each test builds its own device, so no state passes between them.
 */
import { DispositivoEnMemoria } from '@/test/preferencias';

import { CLAVE_ENVIOS, EnviosDeCodigoRepository } from './envios_de_codigo_repository';

const DIA_MS = 86_400_000;

describe('EnviosDeCodigoRepository', () => {
  it('keeps one time per address, as the backend compares addresses', async () => {
    const envios = new EnviosDeCodigoRepository(new DispositivoEnMemoria());
    expect(await envios.ultimoEnvio('ana@example.com')).toBeNull();
    // Spaces and capitals differ from the write of 3_000 below, yet both must land on one entry,
    // so the later time replaces 1_000.
    await envios.anotarEnvio(' Ana+casa@Example.com ', 1_000);
    await envios.anotarEnvio('bea@example.com', 2_000);
    await envios.anotarEnvio('ana+casa@example.com', 3_000);
    expect(await envios.ultimoEnvio('ana+casa@example.com')).toBe(3_000);
    expect(await envios.ultimoEnvio('BEA@example.com')).toBe(2_000);
  });

  it('survives a new process: the time is on the device', async () => {
    const dispositivo = new DispositivoEnMemoria();
    await new EnviosDeCodigoRepository(dispositivo).anotarEnvio('ana@example.com', 5_000);
    expect(await new EnviosDeCodigoRepository(dispositivo).ultimoEnvio('ana@example.com')).toBe(5_000);
  });

  // The first value fails to parse; the other three are valid JSON of the wrong shape, so catching
  // parse errors alone would not be enough.
  it.each([
    ['not JSON', '{"ana@example.com": 5'],
    ['a list', '[5000]'],
    ['a time that is not a number', '{"ana@example.com": "5000"}'],
    ['null', 'null'],
  ])('a stored value that is %s counts as nothing known, and the next write replaces it', async (_caso, guardado) => {
    const dispositivo = new DispositivoEnMemoria({ [CLAVE_ENVIOS]: guardado });
    const envios = new EnviosDeCodigoRepository(dispositivo);
    expect(await envios.ultimoEnvio('ana@example.com')).toBeNull();
    await envios.anotarEnvio('bea@example.com', 7_000);
    expect(JSON.parse(dispositivo.datos.get(CLAVE_ENVIOS)!)).toEqual({ 'bea@example.com': 7_000 });
  });

  it('a store that cannot be read knows nothing; one that cannot be written says so', async () => {
    const dispositivo = new DispositivoEnMemoria();
    // A failed read resolves to null, while a failed write must reject so the caller learns the
    // time was not kept.
    dispositivo.getItem = () => Promise.reject(new Error('corrupt'));
    expect(await new EnviosDeCodigoRepository(dispositivo).ultimoEnvio('ana@example.com')).toBeNull();
    const lleno = new DispositivoEnMemoria();
    lleno.fallarEscrituras = true;
    await expect(new EnviosDeCodigoRepository(lleno).anotarEnvio('ana@example.com', 1)).rejects.toThrow('disco lleno');
  });

  it('drops the addresses whose code went out more than a day before the newest write', async () => {
    const dispositivo = new DispositivoEnMemoria();
    const envios = new EnviosDeCodigoRepository(dispositivo);
    await envios.anotarEnvio('vieja@example.com', 0);
    await envios.anotarEnvio('reciente@example.com', DIA_MS);
    // At this write the first address is 86,400,001 ms old, one past the limit, and the second
    // only 1 ms.
    await envios.anotarEnvio('nueva@example.com', DIA_MS + 1);
    expect(JSON.parse(dispositivo.datos.get(CLAVE_ENVIOS)!)).toEqual({
      'reciente@example.com': DIA_MS,
      'nueva@example.com': DIA_MS + 1,
    });
  });
});
