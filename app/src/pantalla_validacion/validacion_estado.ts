import { escribirCuerpoActualizacion, type Backend, type JsonObjeto, type JsonValor } from '../backend';
import { PageState } from '../estado';
import { abrirReportes, salirDeValidacion, type Navegador } from '../navegacion';
import type { Mensajes } from '../plataforma/mensajes';
import type { RegistroSistema } from '../plataforma/registro';

export const PLACEHOLDER = 'Ingrese un DNI para comenzar.';
export const MENSAJE_CONSULTA_FALLIDA = 'No se pudo validar el DNI';
export const MENSAJE_SIN_DISCIPLINAS = 'Debe seleccionar al menos una disciplina';
export const MENSAJE_ACTUALIZADO = 'Datos actualizados correctamente';
export const MENSAJE_ERROR_ACTUALIZAR = 'Error al actualizar los datos';
export const MENSAJE_DNI_DISTINTO = 'El DNI no corresponde al registro mostrado. Presione Validar.';

/** What a failed lookup leaves in `resultadoConsulta`; told apart by identity, not by content. */
export const RESULTADO_ERROR: JsonObjeto = {
  tipo: 'objeto',
  miembros: [['error', { tipo: 'texto', valor: MENSAJE_CONSULTA_FALLIDA }]],
};

const ETIQUETAS = new Map([
  ['categoria_organizacional', 'Área de Gestión'],
  ['nombres_apellidos', 'Nombres y Apellidos'],
  ['condicion_laboral', 'Condición Laboral'],
  ['fecha_nacimiento', 'Fecha de Nacimiento'],
  ['celular', 'Celular'],
  ['correo', 'Correo Electrónico'],
  ['talla', 'Talla'],
  ['fecha_creacion', 'Fecha de Creación'],
]);

/** Shown for reference only: the server owns these values. */
const CLAVES_BLOQUEADAS = new Set(['categoria_organizacional', 'condicion_laboral', 'fecha_creacion']);

export function etiquetaDe(clave: string): string {
  return ETIQUETAS.get(clave) ?? clave;
}

export function esClaveBloqueada(clave: string): boolean {
  return CLAVES_BLOQUEADAS.has(clave);
}

const ENTERO = /^-?[0-9]+$/;

/**
 * A number's text as the record shows it. Integers stay as written, so ids
 * longer than a double's precision survive; "-0" is the integer zero.
 * Other numbers read like a floating-point value: always a point or an
 * exponent.
 */
function textoDeNumero(crudo: string): string {
  if (ENTERO.test(crudo)) return crudo === '-0' ? '0' : crudo;
  const n = Number(crudo);
  if (!Number.isFinite(n)) return String(n);
  const t = String(n);
  return t.includes('.') || t.includes('e') ? t : `${t}.0`;
}

function formaAnidada(v: JsonValor): string {
  switch (v.tipo) {
    case 'texto':
      return v.valor;
    case 'numero':
      return textoDeNumero(v.texto);
    case 'booleano':
      return v.valor ? 'true' : 'false';
    case 'nulo':
      return 'null';
    case 'lista':
      return `[${v.elementos.map(formaAnidada).join(', ')}]`;
    case 'objeto':
      return `{${v.miembros.map(([k, x]) => `${k}: ${formaAnidada(x)}`).join(', ')}}`;
  }
}

/** The text a record input starts with: a top-level list is its items joined, without brackets. */
export function textoDeValor(v: JsonValor): string {
  return v.tipo === 'lista' ? v.elementos.map(formaAnidada).join(', ') : formaAnidada(v);
}

export interface DependenciasValidacion {
  nav: Navegador;
  backend: Backend;
  registro: RegistroSistema;
  mensajes: Mensajes;
}

export class ValidarDNIState extends PageState {
  dniInput = '';
  resultadoConsulta: JsonObjeto | undefined = undefined;
  campos = new Map<string, string>();
  disciplinasParticipante: string[] = [];
  disciplinasMarcadas = new Map<string, boolean>();
  isEditable = false;
  /** An update is on its way; "Actualizar" waits for it so two saves of one record never race. */
  actualizando = false;
  /** The DNI the record on view was looked up with. */
  dniConsultado: string | undefined = undefined;
  private ultimaConsulta = 0;

  constructor(private readonly deps: DependenciasValidacion) {
    super();
  }

  get consultaFallida(): boolean {
    return this.resultadoConsulta === RESULTADO_ERROR;
  }

  setDni = (texto: string) => this.setState(() => (this.dniInput = texto));

  setCampo = (clave: string, texto: string) =>
    this.setState(() => {
      if (this.campos.has(clave)) this.campos.set(clave, texto);
    });

  validarDNI = async (): Promise<void> => {
    const dni = this.dniInput;
    const numero = ++this.ultimaConsulta;
    const r = await this.deps.backend.consultaValidacion(dni);
    // Only the latest press counts: an older answer would show a record under another DNI.
    if (!this.mounted || numero !== this.ultimaConsulta) return;
    if (r.kind === 'accepted') {
      this.setState(() => {
        this.resultadoConsulta = r.registro;
        this.campos = new Map(
          r.registro.miembros.filter(([k]) => k !== 'disciplinas').map(([k, v]) => [k, textoDeValor(v)] as [string, string]),
        );
        this.disciplinasParticipante = [...r.disciplinas];
        this.disciplinasMarcadas = new Map(r.disciplinas.map((d) => [d, true]));
        this.dniConsultado = dni;
      });
      return;
    }
    const causa = r.kind === 'refused' ? 'Exception: Error en la respuesta del servidor' : r.error;
    this.deps.registro.log(`Error: ${causa}`);
    // Nothing of an earlier participant stays on view once a lookup failed.
    this.setState(() => {
      this.resultadoConsulta = RESULTADO_ERROR;
      this.campos = new Map();
      this.disciplinasParticipante = [];
      this.disciplinasMarcadas = new Map();
      this.dniConsultado = undefined;
    });
  };

  toggleEditable = () => this.setState(() => (this.isEditable = !this.isEditable));

  /** The tick belongs to the name: every row of a repeated name follows it. */
  marcarDisciplina = (nombre: string, valor: boolean | null | undefined) => {
    if (!this.isEditable || !this.disciplinasMarcadas.has(nombre)) return;
    this.setState(() => this.disciplinasMarcadas.set(nombre, valor === true));
  };

  actualizarDatos = async (): Promise<void> => {
    if (this.actualizando) return;
    const disciplinas = [...this.disciplinasMarcadas].filter(([, marcada]) => marcada).map(([nombre]) => nombre);
    if (disciplinas.length === 0) {
      this.deps.mensajes.mostrar(MENSAJE_SIN_DISCIPLINAS);
      return;
    }
    // The record goes out under the DNI typed now; a record looked up under another would overwrite the wrong participant.
    if (this.dniInput !== this.dniConsultado) {
      this.deps.mensajes.mostrar(MENSAJE_DNI_DISTINTO);
      return;
    }
    const campo = (clave: string) => this.campos.get(clave) ?? null;
    const cuerpo = escribirCuerpoActualizacion({
      dni: this.dniInput,
      categoria_organizacional: campo('categoria_organizacional'),
      nombres_apellidos: campo('nombres_apellidos'),
      condicion_laboral: campo('condicion_laboral'),
      fecha_nacimiento: campo('fecha_nacimiento'),
      celular: campo('celular'),
      correo: campo('correo'),
      talla: campo('talla'),
      disciplinas,
    });
    this.deps.registro.log(`Datos a enviar al servidor: ${cuerpo}`);
    this.setState(() => (this.actualizando = true));
    const r = await this.deps.backend.actualizacion(cuerpo);
    if (!this.mounted) return;
    this.setState(() => (this.actualizando = false));
    if (r.kind === 'failed') {
      this.deps.registro.log(`Error en la solicitud: ${r.error}`);
      this.deps.mensajes.mostrar(MENSAJE_ERROR_ACTUALIZAR);
      return;
    }
    this.deps.registro.log(`Respuesta del servidor: ${r.bodyText}`);
    if (r.kind === 'refused') {
      this.deps.registro.log(`Error al actualizar los datos. Código de estado: ${r.status}`);
      this.deps.registro.log(`Cuerpo de la respuesta: ${r.bodyText}`);
      this.deps.mensajes.mostrar(MENSAJE_ERROR_ACTUALIZAR);
      return;
    }
    this.deps.mensajes.mostrar(MENSAJE_ACTUALIZADO);
    this.setState(() => (this.isEditable = false));
  };

  irAReportes = () => abrirReportes(this.deps.nav);

  /** Back never pops this page: it ends on a fresh login page, alone on the stack. */
  alVolver = () => salirDeValidacion(this.deps.nav);
}

export function createState(deps: DependenciasValidacion): ValidarDNIState {
  return new ValidarDNIState(deps);
}
