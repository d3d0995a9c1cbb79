/*
 * Renders the root layout with a probe route and checks what reaches the screen in each phase of
 * the start. The first test goes through the `renderizarApp` helper; the others hand `Raiz` their
 * own `arranque`, which makes it begin at `arrancando` instead of reading the process's recorded
 * state.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { idiomaProvider } from '@/core/idioma/idioma_provider';
import { idiomaRepositoryProvider } from '@/core/idioma/idioma_repository';
import { BrimwellTheme } from '@/core/theme/brimwell_theme';
import { useL10n } from '@/l10n';
import { renderizarApp } from '@/test/app';
import { prepararPreferencias } from '@/test/preferencias';

import { Raiz } from './brimwell_app';

/** A route that shows what the shell gave it. */
function Sonda() {
  const t = useL10n();
  const tema = useTheme();
  return <Text testID="sonda">{`${t.ajustesIdiomaDelTelefono}|${tema.colors.primary}`}</Text>;
}

beforeEach(() => {
  // Both providers outlive a test, so a language fixed in one would otherwise carry over to the
  // next.
  idiomaRepositoryProvider.fijar(null);
  idiomaProvider.fijar(null);
});

describe('the app shell', () => {
  it('shows the routes with the stored language and the light theme', async () => {
    await renderizarApp({ index: Sonda }, { idioma: 'es' });
    expect(await screen.findByTestId('sonda')).toHaveTextContent(`El idioma del teléfono|${BrimwellTheme.claro.colors.primary}`);
  });

  it('shows why start-up stopped instead of a blank screen', async () => {
    await prepararPreferencias({});
    // Passed as a function, so the rejection is created only when the effect in `Raiz` calls it
    // and attaches its handler.
    const fallo = () => Promise.reject(new Error('Faltan SUPABASE_URL o SUPABASE_ANON_KEY.'));
    await renderRouter({ _layout: () => <Raiz arranque={fallo} />, index: Sonda });
    expect(await screen.findByTestId('error-arranque')).toHaveTextContent(/Faltan SUPABASE_URL o SUPABASE_ANON_KEY\./);
    expect(screen.queryByTestId('sonda')).toBeNull();
  });

  it('shows nothing while start-up runs', async () => {
    await prepararPreferencias({});
    // A promise that never settles holds `Raiz` in `arrancando`, where it returns null.
    await renderRouter({ _layout: () => <Raiz arranque={() => new Promise(() => {})} />, index: Sonda });
    expect(screen.queryByTestId('sonda')).toBeNull();
    expect(screen.queryByTestId('error-arranque')).toBeNull();
  });
});
