/** The collaborators pages get: the backend client and the platform services. */
import { createContext, useContext, type ReactNode } from 'react';

import { Backend, crearBackendPlataforma } from './backend';
import { archivosPlataforma } from './plataforma/archivos';
import type { SistemaArchivos } from './plataforma/archivos_tipos';
import { ColaMensajes } from './plataforma/mensajes';
import { notificacionesPlataforma } from './plataforma/notificaciones';
import type { ServicioNotificaciones } from './plataforma/notificaciones_tipos';
import { registroConsola, type RegistroSistema } from './plataforma/registro';
import { relojSistema, type Reloj } from './plataforma/reloj';

export interface Servicios {
  backend: Backend;
  registro: RegistroSistema;
  mensajes: ColaMensajes;
  reloj: Reloj;
  notificaciones: ServicioNotificaciones;
  archivos: SistemaArchivos;
}

export function crearServiciosPlataforma(): Servicios {
  return {
    backend: crearBackendPlataforma(),
    registro: registroConsola,
    mensajes: new ColaMensajes(),
    reloj: relojSistema,
    notificaciones: notificacionesPlataforma,
    archivos: archivosPlataforma,
  };
}

const Contexto = createContext<Servicios | null>(null);

export function ProveedorServicios({ servicios, children }: { servicios: Servicios; children: ReactNode }) {
  return <Contexto.Provider value={servicios}>{children}</Contexto.Provider>;
}

export function useServicios(): Servicios {
  const s = useContext(Contexto);
  if (!s) throw new Error('useServicios fuera de ProveedorServicios');
  return s;
}
