/** The screens after the login page: on Android, in the one bundle the app ships with. */
export * from './otras_pantallas';

/** Nothing to fetch: the screens are already here. */
export function traerPantallas(): void {}
