/** Loads the module in a fresh registry, as the entry does first thing, with the browser's storage given. */
async function cargarCon(guardado: Record<string, string>, ajustes = { url: 'https://brimwell.example.co', clave: 'sb_publishable_x' }) {
  const previo = { ...process.env };
  process.env.EXPO_PUBLIC_SUPABASE_URL = ajustes.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = ajustes.clave;
  const pedido = jest.fn(() => ({}));
  const almacen = { getItem: (clave: string) => guardado[clave] ?? null };
  Object.defineProperty(globalThis, 'localStorage', { value: almacen, configurable: true });
  try {
    jest.isolateModules(() => {
      jest.doMock('./cliente', pedido);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module registry is only reachable with require
      require('./adelanto');
    });
    // The load is a promise: let it run.
    await new Promise((listo) => setTimeout(listo, 0));
  } finally {
    process.env = previo;
    Reflect.deleteProperty(globalThis, 'localStorage');
  }
  return pedido;
}

describe("the client's early load", () => {
  it.each([
    ['a session kept for this backend: loaded', { 'sb-brimwell-auth-token': '{}' }, 1],
    ['nothing kept: not loaded', {}, 0],
    ["another backend's session: not loaded", { 'sb-otro-auth-token': '{}' }, 0],
  ])('%s', async (_caso, guardado, veces) => {
    expect(await cargarCon(guardado)).toHaveBeenCalledTimes(veces);
  });

  it('asks for nothing when a setting is missing', async () => {
    expect(await cargarCon({ 'sb-brimwell-auth-token': '{}' }, { url: '', clave: '' })).not.toHaveBeenCalled();
  });
});
