import type { Ref, RefObject } from 'react';
import type { TextInput as CampoNativo } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { useFormulario } from './pantalla_de_formulario';

export interface PropsDeCampo {
  ref?: Ref<CampoNativo>;
  testID: string;
  /** Also the field's accessible name. */
  etiqueta: string;
  valor: string;
  alCambiar: (texto: string) => void;
  conError: boolean;
  /** The field the keyboard's action moves to; without it the action submits the form. */
  siguiente?: RefObject<CampoNativo | null>;
}

type Resto = Omit<TextInputProps, 'label' | 'value' | 'onChangeText' | 'error' | 'disabled' | 'ref' | 'testID'>;

/**
 * A text field of a `PantallaDeFormulario`: disabled while the form is busy. Its keyboard action goes on
 * to the next field, or submits the form from the last one (unless the form is busy).
 */
export function CampoDeFormulario({ ref, testID, etiqueta, valor, alCambiar, conError, siguiente, ...resto }: PropsDeCampo & Resto) {
  const { ocupado, enviar } = useFormulario();
  const teclado: Resto =
    siguiente === undefined
      ? {
          returnKeyType: 'done',
          onSubmitEditing: () => {
            if (!ocupado) enviar();
          },
        }
      : { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => siguiente.current?.focus() };
  return (
    <TextInput
      ref={ref}
      testID={testID}
      label={etiqueta}
      accessibilityLabel={etiqueta}
      value={valor}
      onChangeText={alCambiar}
      {...teclado}
      {...resto}
      disabled={ocupado}
      error={conError}
    />
  );
}
