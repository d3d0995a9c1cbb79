import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import type { Invitacion } from '@/features/households/domain/invitacion';
import { appLocalizationsEn, L10nContext } from '@/l10n';

// Whether the drawing's module (the SVG renderer and the QR encoder with it) has been loaded yet.
let mockDibujoCargado = false;
jest.mock('./codigo_qr', () => {
  mockDibujoCargado = true;
  return jest.requireActual('./codigo_qr');
});
// Required after the flag exists: an import would load the dialog, and whatever it loads, first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { DialogoQr } = require('./dialogo_qr') as typeof import('./dialogo_qr');

const INVITACION: Invitacion = {
  id: 'i-1',
  codigo: 'UNUSO123',
  rol: 'member',
  caducaEl: new Date('2027-01-01T00:00:00Z'),
  usosRestantes: 1,
  revocada: false,
};

/** A page with the dialog closed until its button is pressed; the router's test support gives links their scheme. */
function Pagina() {
  const [abierto, setAbierto] = useState(false);
  return (
    <PaperProvider>
      <L10nContext.Provider value={appLocalizationsEn}>
        <Button testID="abrir" onPress={() => setAbierto(true)}>
          open
        </Button>
        <DialogoQr invitacion={abierto ? INVITACION : null} visible={abierto} alCerrar={() => {}} />
      </L10nContext.Provider>
    </PaperProvider>
  );
}

describe('DialogoQr', () => {
  it('loads the drawing only when a code is first shown, then draws it', async () => {
    await renderRouter({ index: Pagina });
    expect(await screen.findByTestId('abrir')).toBeTruthy();
    expect(mockDibujoCargado).toBe(false);
    await fireEvent.press(screen.getByTestId('abrir'));
    expect(await screen.findByTestId('codigo-qr')).toHaveProp('accessibilityLabel', 'QR code');
    expect(mockDibujoCargado).toBe(true);
    expect(screen.getByTestId('codigo-del-qr')).toHaveTextContent('UNUSO123');
  });
});
