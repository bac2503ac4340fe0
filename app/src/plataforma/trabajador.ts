/** On Android the app's code is in the package itself: nothing to keep for the next start. */
export function registrarTrabajador(): void {}
