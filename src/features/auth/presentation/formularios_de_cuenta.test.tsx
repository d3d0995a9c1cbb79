import { act, screen } from 'expo-router/testing-library';

import { CORREO_YA_REGISTRADO, CREDENCIALES_INVALIDAS, type ErrorDeDominio, SIN_CONEXION } from '@/core/errores/errores';
import { escribir, pulsar, renderizarApp } from '@/test/app';
import { diferido } from '@/test/diferido';

import { controladorAuthProvider } from './controlador_auth';
import { PantallaLogin } from './pantalla_login';
import { PantallaRegistro } from './pantalla_registro';
import { PantallaVerificacion } from './pantalla_verificacion';

// What the sign-in and registration forms share: both send through the one account controller.

interface Formulario {
  pagina: string;
  url: string;
  enviar: string;
  campos: Record<string, string>;
  llamada: 'entrar' | 'registrarse';
  ojo: string;
  enlace: string;
  /** A refusal of this form, and its sentence. */
  fallo: ErrorDeDominio;
  frase: string;
  /** How the held request ends; registration's success leaves the page, so it ends refused. */
  fin: { fallo: ErrorDeDominio; frase: string } | null;
}

const FORMULARIOS: Formulario[] = [
  {
    pagina: 'sign-in',
    url: '/login',
    enviar: 'boton-entrar',
    campos: { 'campo-correo': 'ana@example.com', 'campo-contrasena': 'incorrecta' },
    llamada: 'entrar',
    ojo: 'ojo-contrasena-login',
    enlace: 'Create account',
    fallo: CREDENCIALES_INVALIDAS,
    frase: 'Incorrect email or password.',
    fin: null,
  },
  {
    pagina: 'registration',
    url: '/registro',
    enviar: 'boton-crear-cuenta',
    campos: { 'campo-nombre': 'Ana', 'campo-apellido': 'Smith', 'campo-correo': 'ana@example.com', 'campo-contrasena': 'secreta1' },
    llamada: 'registrarse',
    ojo: 'ojo-contrasena-registro',
    enlace: 'I already have an account',
    fallo: CORREO_YA_REGISTRADO,
    frase: 'There is already an account with that email address.',
    fin: { fallo: SIN_CONEXION, frase: 'No connection. Try again.' },
  },
];

describe.each(FORMULARIOS)('the $pagina form', (f) => {
  /** Signed out, so the guard keeps the person on the account pages. */
  async function abrir() {
    const app = await renderizarApp(
      { index: () => null, login: PantallaLogin, registro: PantallaRegistro, verificacion: PantallaVerificacion },
      { url: f.url, sesion: null },
    );
    await screen.findByTestId(f.enviar);
    return { ...app, llamada: app.auth[f.llamada] as jest.Mock };
  }

  /** Everything the person can touch on the page. */
  const controles = () => [
    ...Object.keys(f.campos).map((id) => screen.getByTestId(id)),
    screen.getByTestId(f.ojo),
    screen.getByTestId(f.enviar),
    screen.getByRole('button', { name: f.enlace }),
  ];

  it('while sending everything is disabled, Enter still counts, and a new attempt first hides the old sentence', async () => {
    const { llamada } = await abrir();
    for (const [id, valor] of Object.entries(f.campos)) await escribir(id, valor);
    llamada.mockRejectedValueOnce(f.fallo);
    await pulsar(f.enviar);
    expect(await screen.findByText(f.frase)).toBeTruthy();

    const peticion = diferido();
    llamada.mockReturnValueOnce(peticion.promesa);
    await pulsar(f.enviar);
    // The shared state still carries the old error while loading; it must not show.
    expect(screen.queryByText(f.frase)).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    for (const control of controles()) expect(control).toBeDisabled();
    // On the web a busy field is only read-only and still delivers Enter.
    await act(async () => screen.getByTestId('campo-contrasena').props.onSubmitEditing());
    expect(llamada).toHaveBeenCalledTimes(2);

    await act(async () => (f.fin ? peticion.rechazar(f.fin.fallo) : peticion.resolver()));
    expect(screen.queryByRole('progressbar')).toBeNull();
    for (const control of controles()) expect(control).toBeEnabled();
    expect(screen.queryByText(f.frase)).toBeNull();
    if (f.fin) expect(screen.getByText(f.fin.frase)).toBeTruthy();
  });

  it("shows nothing of another screen's operation", async () => {
    await abrir();
    await act(async () => controladorAuthProvider().setState({ cargando: true, error: f.fallo }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    for (const control of controles()) expect(control).toBeEnabled();
    expect(screen.queryByText(f.frase)).toBeNull();
    await act(async () => controladorAuthProvider().setState({ cargando: false }));
    expect(screen.queryByText(f.frase)).toBeNull();
  });
});
