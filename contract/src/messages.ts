/**
 * What a refused field says, the same whether the app or the server refuses
 * it. Plain data only, like the catalogue: the app bundles this module.
 */
import { PASSWORD_MIN } from './catalogue.ts';

export const FIELD_MESSAGES = {
  dni: 'El DNI debe tener exactamente 8 dígitos numéricos.',
  fullName: 'Por favor ingresa tus nombres y apellidos.',
  phone: 'Por favor ingresa tu número de celular.',
  email: 'Por favor ingresa un correo electrónico válido.',
  passwordShort: `La contraseña debe tener al menos ${PASSWORD_MIN} caracteres.`,
} as const;
