import type { ComponentProps } from 'react';
import type { TextInputProps } from 'react-native';
import { TextInput } from 'react-native-paper';

type Ajustes = Pick<TextInputProps, 'keyboardType' | 'autoCapitalize' | 'autoCorrect' | 'spellCheck' | 'autoComplete'>;

// Android's keyboard capitalises the first letter and corrects words unless told not to
// (React Native's default is "sentences"): a user name, a password or an address changed
// that way no longer matches. These inputs take the text exactly as typed.
const LITERAL = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;

/**
 * The keyboard and what the system may do to the text, per kind of input. The
 * autofill names are the web's; React Native gives Android its own hints for them.
 */
export const TECLADO = {
  dni: { ...LITERAL, keyboardType: 'numeric', autoComplete: 'username' },
  nombres: { autoCapitalize: 'words', autoCorrect: false, spellCheck: false, keyboardType: 'default', autoComplete: 'name' },
  celular: { ...LITERAL, keyboardType: 'phone-pad', autoComplete: 'tel' },
  correo: { ...LITERAL, keyboardType: 'email-address', autoComplete: 'email' },
  usuario: { ...LITERAL, keyboardType: 'default', autoComplete: 'username' },
  contrasena: { ...LITERAL, keyboardType: 'default', autoComplete: 'current-password' },
  contrasenaNueva: { ...LITERAL, keyboardType: 'default', autoComplete: 'new-password' },
  texto: { ...LITERAL, keyboardType: 'default', autoComplete: 'off' },
} as const satisfies Record<string, Ajustes>;

/** Someone else's data, as the lookup shows it: the same keyboard, and nothing of the phone's own to fill in. */
export const ajeno = (ajustes: Ajustes): Ajustes => ({ ...ajustes, autoComplete: 'off' });

type PropsContrasena = Omit<ComponentProps<typeof TextInput>, 'label' | 'secureTextEntry' | 'right'> & {
  oculta: boolean;
  alternar: () => void;
  /** Registration asks for a new password; the other pages for the one the user has. */
  nueva?: boolean;
  /** The login page shows an open eye while the text is hidden; the other pages a struck-out one. */
  ojoAbiertoMientrasOculta?: boolean;
};

/** "Contraseña", hidden or shown by the eye button at its end. */
export function CampoContrasena({
  oculta,
  alternar,
  nueva = false,
  ojoAbiertoMientrasOculta = false,
  ...resto
}: PropsContrasena) {
  const abierto = oculta === ojoAbiertoMientrasOculta;
  return (
    <TextInput
      label="Contraseña"
      accessibilityLabel="Contraseña"
      mode="outlined"
      secureTextEntry={oculta}
      {...(nueva ? TECLADO.contrasenaNueva : TECLADO.contrasena)}
      right={
        <TextInput.Icon
          icon={abierto ? 'eye' : 'eye-off'}
          onPress={alternar}
          accessibilityLabel={oculta ? 'Mostrar contraseña' : 'Ocultar contraseña'}
        />
      }
      {...resto}
    />
  );
}
