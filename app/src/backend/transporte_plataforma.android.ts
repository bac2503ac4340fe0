// expo/fetch keeps the reason phrase and hands 3xx answers to us with
// redirect "manual", so the redirect policy is ours on Android.
import { fetch as expoFetch } from 'expo/fetch';

import { crearTransporte, type Transporte } from './transporte';

export const transportePlataforma: Transporte = crearTransporte((url, init) => expoFetch(url, init), { veRedirecciones: true });
