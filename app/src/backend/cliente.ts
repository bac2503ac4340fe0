/**
 * The backend contract: one operation per endpoint. Each builds its request
 * exactly as the server expects it and sorts the answer into an outcome; it
 * never shows anything.
 */
import type { DisciplineChoice, LoginBody, LookupBody, RegistrationBody, ReportFormat, UpdateBody } from '@juegos/contract/api';
import { ROUTES } from '@juegos/contract/endpoints';
import { fromByteArray } from 'base64-js';
import type { ParticipantData } from '../tipos';
import { leerJsonOrdenado, type JsonObjeto, type JsonValor } from './json';
import {
  textoDeFallo,
  type ResultadoAccesoReporte,
  type ResultadoActualizacion,
  type ResultadoCatalogo,
  type ResultadoConsulta,
  type ResultadoDescarga,
  type ResultadoInicioSesion,
  type ResultadoRegistro,
} from './resultados';
import { codificarUtf8, decodificarRespuesta, ErrorFormato } from './texto';
import type { PeticionHttp, RespuestaHttp, Transporte } from './transporte';

export interface Limites {
  /** The login has no limit of its own in the contract; this keeps the page from staying busy for good. */
  inicioSesionMs: number;
  reportesMs: number;
  descargaMs: number;
}

export const LIMITES: Limites = { inicioSesionMs: 30_000, reportesMs: 20_000, descargaMs: 3_000 };

export type DisciplinaRegistro = DisciplineChoice;

/** The app always sends every member of the update, null where it changes nothing. */
export type CuerpoActualizacion = Required<UpdateBody>;

export interface Credenciales {
  usuario: string;
  contrasena: string;
}

export type Formato = ReportFormat;

const JSON_UTF8 = 'application/json; charset=utf-8';

/** The endpoints that take a body: every one but the GETs. */
type RutaConCuerpo = Exclude<(typeof ROUTES)[keyof typeof ROUTES], { method: 'GET' }>;

class LimiteAgotado extends Error {}

function conLimite<T>(trabajo: Promise<T>, ms: number): Promise<T> {
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, reject) => {
    temporizador = setTimeout(() => reject(new LimiteAgotado()), ms);
  });
  // The request itself goes on; only the wait ends. Its late answer is dropped.
  trabajo.catch(() => undefined);
  return Promise.race([trabajo, limite]).finally(() => clearTimeout(temporizador));
}

/** The update body with its members in the server's order, whatever order the caller built it in. */
export function escribirCuerpoActualizacion(c: CuerpoActualizacion): string {
  return JSON.stringify({
    // Every member named, so a member the contract gains cannot be left out silently.
    dni: c.dni,
    categoria_organizacional: c.categoria_organizacional,
    nombres_apellidos: c.nombres_apellidos,
    condicion_laboral: c.condicion_laboral,
    fecha_nacimiento: c.fecha_nacimiento,
    celular: c.celular,
    correo: c.correo,
    talla: c.talla,
    disciplinas: c.disciplinas,
  });
}

export function buildAuthHeader({ usuario, contrasena }: Credenciales): string {
  return 'Basic ' + fromByteArray(codificarUtf8(`${usuario}:${contrasena}`));
}

function texto(res: RespuestaHttp): string {
  return decodificarRespuesta(res.body, res.headers.get('content-type'));
}

function miembro(obj: JsonObjeto, clave: string): JsonValor | undefined {
  return obj.miembros.find(([k]) => k === clave)?.[1];
}

function exigirObjeto(valor: JsonValor): JsonObjeto {
  if (valor.tipo !== 'objeto') throw new ErrorFormato('La respuesta no es un objeto JSON');
  return valor;
}

function exigirTexto(obj: JsonObjeto, clave: string): string {
  const v = miembro(obj, clave);
  if (v === undefined || v.tipo !== 'texto') throw new ErrorFormato(`Falta el texto "${clave}" en la respuesta`);
  return v.valor;
}

export class Backend {
  constructor(
    private readonly baseUrl: string,
    private readonly transporte: Transporte,
    private readonly limites: Limites = LIMITES,
  ) {}

  /** A JSON body, sent as the given text, with the endpoint's own method. */
  private enviar({ method, path }: RutaConCuerpo, cuerpoJson: string): Promise<RespuestaHttp> {
    const peticion: PeticionHttp = {
      method,
      url: this.baseUrl + path,
      headers: { 'Content-Type': JSON_UTF8 },
      body: cuerpoJson,
    };
    return this.transporte(peticion);
  }

  private post(ruta: RutaConCuerpo, cuerpo: unknown): Promise<RespuestaHttp> {
    return this.enviar(ruta, JSON.stringify(cuerpo));
  }

  private get(path: string, authorization?: string): Promise<RespuestaHttp> {
    return this.transporte({
      method: 'GET',
      url: this.baseUrl + path,
      headers: authorization === undefined ? {} : { authorization },
    });
  }

  async inicioSesion(dni: string, contrasena: string): Promise<ResultadoInicioSesion> {
    try {
      const res = await conLimite(this.post(ROUTES.login, { dni, contrasena } satisfies LoginBody), this.limites.inicioSesionMs);
      return res.status === 200 ? { kind: 'accepted' } : { kind: 'refused', status: res.status, reason: res.reason };
    } catch (e) {
      return e instanceof LimiteAgotado ? { kind: 'timedOut' } : { kind: 'failed', error: textoDeFallo(e) };
    }
  }

  async registros(datos: ParticipantData, disciplinas: DisciplinaRegistro[]): Promise<ResultadoRegistro> {
    // Members in the order the server documents; built before anything is sent.
    const cuerpo: RegistrationBody = {
      dni: datos.dni,
      categoria_organizacional: datos.categoriaOrganizacional,
      nombres_apellidos: datos.nombresApellidos,
      condicion_laboral: datos.condicionLaboral,
      fecha_nacimiento: datos.fechaNacimiento,
      celular: datos.celular,
      correo: datos.correo,
      talla: datos.talla,
      contrasena: datos.contrasena,
      sexo: datos.sexo,
      disciplinas: disciplinas.map((d) => ({ nombre_disciplina: d.nombre_disciplina, categoria: d.categoria })),
    };
    try {
      const res = await this.post(ROUTES.register, cuerpo);
      const obj = exigirObjeto(leerJsonOrdenado(texto(res)));
      if (res.status === 200) {
        const success = miembro(obj, 'success');
        if (success === undefined || success.tipo !== 'booleano') {
          throw new ErrorFormato('Falta el valor lógico "success" en la respuesta');
        }
      }
      return { kind: 'answered', status: res.status, message: exigirTexto(obj, 'message') };
    } catch (e) {
      return { kind: 'failed', error: textoDeFallo(e) };
    }
  }

  async consultaValidacion(dni: string): Promise<ResultadoConsulta> {
    try {
      const res = await this.post(ROUTES.lookup, { dni } satisfies LookupBody);
      if (res.status !== 200) return { kind: 'refused', status: res.status, reason: res.reason };
      const registro = exigirObjeto(leerJsonOrdenado(texto(res)));
      const lista = miembro(registro, 'disciplinas');
      let disciplinas: string[] = [];
      if (lista !== undefined && lista.tipo !== 'nulo') {
        if (lista.tipo !== 'lista' || lista.elementos.some((d) => d.tipo !== 'texto')) {
          throw new ErrorFormato('"disciplinas" no es una lista de textos');
        }
        disciplinas = lista.elementos.map((d) => (d as { valor: string }).valor);
      }
      return { kind: 'accepted', registro, disciplinas };
    } catch (e) {
      return { kind: 'failed', error: textoDeFallo(e) };
    }
  }

  /** `cuerpoJson` is the exact text sent, so the caller can log what went out. */
  async actualizacion(cuerpoJson: string): Promise<ResultadoActualizacion> {
    try {
      const res = await this.enviar(ROUTES.update, cuerpoJson);
      const bodyText = texto(res);
      return res.status === 200
        ? { kind: 'accepted', bodyText }
        : { kind: 'refused', status: res.status, reason: res.reason, bodyText };
    } catch (e) {
      return { kind: 'failed', error: textoDeFallo(e) };
    }
  }

  private async catalogo(path: string, clave: string, convertir: (s: string) => string): Promise<ResultadoCatalogo> {
    try {
      const res = await this.get(path);
      if (res.status !== 200) return { kind: 'refused', status: res.status, reason: res.reason };
      const lista = leerJsonOrdenado(texto(res));
      if (lista.tipo !== 'lista') throw new ErrorFormato('La respuesta no es una lista JSON');
      const items = lista.elementos.map((el) => convertir(exigirTexto(exigirObjeto(el), clave)));
      return { kind: 'accepted', items };
    } catch (e) {
      return { kind: 'failed', error: textoDeFallo(e) };
    }
  }

  listaCondicionLaboral(): Promise<ResultadoCatalogo> {
    return this.catalogo(ROUTES.conditions.path, 'regimen', (s) => s);
  }

  /** Upper case by the Unicode default mapping, never the device's locale rules. */
  listaAreaGestion(): Promise<ResultadoCatalogo> {
    return this.catalogo(ROUTES.areas.path, 'area_de_gestion', (s) => s.toUpperCase());
  }

  async reportes(authorization: string): Promise<ResultadoAccesoReporte> {
    try {
      const res = await conLimite(this.get(ROUTES.reportCounts.path, authorization), this.limites.reportesMs);
      if (res.status === 200) return { kind: 'accepted' };
      if (res.status === 401) return { kind: 'rejected' };
      return { kind: 'refused', status: res.status, reason: res.reason };
    } catch (e) {
      return e instanceof LimiteAgotado ? { kind: 'timedOut' } : { kind: 'failed', error: textoDeFallo(e) };
    }
  }

  /** The limit covers the whole answer, body included. */
  async descargaReporte(formato: Formato, authorization: string): Promise<ResultadoDescarga> {
    try {
      const res = await conLimite(
        this.get(`${ROUTES.reportDownload.path}?format=${formato}`, authorization),
        this.limites.descargaMs,
      );
      if (res.status !== 200) return { kind: 'refused', status: res.status, reason: res.reason };
      return { kind: 'accepted', bytes: res.body };
    } catch (e) {
      return e instanceof LimiteAgotado ? { kind: 'timedOut' } : { kind: 'failed', error: textoDeFallo(e) };
    }
  }
}
