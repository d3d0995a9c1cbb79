import { CampoDeFormulario, type PropsDeCampo } from './campo_de_formulario';

/** The e-mail field of the account forms. No format check: the backend judges the address. */
export function CampoCorreo(props: PropsDeCampo) {
  return (
    <CampoDeFormulario
      {...props}
      keyboardType="email-address"
      inputMode="email"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="email"
      textContentType="emailAddress"
    />
  );
}
