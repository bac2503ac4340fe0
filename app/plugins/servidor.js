// The server's address as the build gets it, EXPO_PUBLIC_API_BASE_URL, read
// the same way by the config plugins and the export script; the web build reads
// its own setting, EXPO_PUBLIC_WEB_API_BASE_URL, the same way.

const VARIABLE = 'EXPO_PUBLIC_API_BASE_URL';
const VARIABLE_WEB = 'EXPO_PUBLIC_WEB_API_BASE_URL';

/**
 * The address, or null when none is set. The app appends "/api/…" to it, so
 * it is scheme, host and port only, without a final slash; anything else is
 * refused with a message that says why.
 */
function leerServidor(valor = process.env[VARIABLE], variable = VARIABLE) {
  const texto = (valor ?? '').trim();
  if (texto === '') return null;
  let url;
  try {
    url = new URL(texto);
  } catch {
    throw new Error(`${variable} no es una dirección válida: «${texto}». Ejemplo: http://192.168.1.10:3000`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${variable} debe empezar por http:// o https://: «${texto}».`);
  }
  const soloServidor = url.pathname === '/' && !texto.endsWith('/') && !url.search && !url.hash && !url.username && !url.password;
  if (!soloServidor) {
    throw new Error(
      `${variable} debe ser solo esquema, servidor y puerto, sin barra final: «${texto}». Ejemplo: http://192.168.1.10:3000`,
    );
  }
  return {
    url: texto,
    // IPv6 literals come bracketed; Android's network rules name the bare address.
    host: url.hostname.replace(/^\[|\]$/g, ''),
    cifrado: url.protocol === 'https:',
  };
}

module.exports = { VARIABLE, VARIABLE_WEB, leerServidor };
