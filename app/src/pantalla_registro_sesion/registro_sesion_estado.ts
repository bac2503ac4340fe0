import { PASSWORD_MIN, SEXES, SIZES } from '@juegos/contract/catalogue';
import { FIELD_MESSAGES } from '@juegos/contract/messages';
import type { Backend, ResultadoCatalogo } from '../backend';
import { PageState } from '../estado';
import { abrirConfirmacion, type Navegador } from '../navegacion';
import type { Mensajes } from '../plataforma/mensajes';
import type { Reloj } from '../plataforma/reloj';
import type { ParticipantData } from '../tipos';
import { formatearFecha } from './fecha';

export const sexos: readonly string[] = SEXES;
export const tallas: readonly string[] = SIZES;

export const ERROR_ESTADO_AREAS = 'Error al cargar áreas de gestión';
export const PREFIJO_FALLO_AREAS = 'Error al obtener categorías organizacionales: ';
export const ERROR_ESTADO_CONDICIONES = 'Error al cargar condiciones laborales';
export const PREFIJO_FALLO_CONDICIONES = 'Error al obtener condiciones laborales: ';

export const MENSAJES_VALIDACION = {
  dni: FIELD_MESSAGES.dni,
  nombres: FIELD_MESSAGES.fullName,
  fecha: 'Por favor ingresa tu fecha de nacimiento.',
  celular: FIELD_MESSAGES.phone,
  correo: FIELD_MESSAGES.email,
  sexo: 'Por favor selecciona tu sexo.',
  talla: 'Por favor selecciona una talla.',
  contrasena: FIELD_MESSAGES.passwordShort,
  area: 'Por favor selecciona un área de gestión.',
  condicion: 'Por favor selecciona una condición laboral.',
} as const;

/** First selectable birth date; the last one is the day of the tap. */
export const PRIMERA_FECHA = new Date(1900, 0, 1);

// Without the "u" flag \d is the ASCII digits only, and "$" is the end of the text (no trailing newline allowed).
const SOLO_DIGITOS = /^\d+$/;
// Anchored at the start only: whatever follows the first "x@y.z" is not looked at.
const CORREO = /^[^@]+@[^@]+\.[^@]+/;

export function isNumeric(texto: string): boolean {
  return SOLO_DIGITOS.test(texto);
}

/** What the checks read; texts exactly as typed, choices null while none was made. */
type Seleccion = 'talla' | 'categoriaOrganizacional' | 'condicionLaboral' | 'sexo';

/** The form's ten values as they stand: a selection never made is null. */
export type ValoresFormulario = Omit<ParticipantData, Seleccion> & { [K in Seleccion]: string | null };

/** The message of the first check that fails, in the form's order, or null when all pass. Nothing is trimmed. */
export function primerError(v: ValoresFormulario): string | null {
  const m = MENSAJES_VALIDACION;
  if (v.dni.length !== 8 || !isNumeric(v.dni)) return m.dni;
  if (v.nombresApellidos === '') return m.nombres;
  if (v.fechaNacimiento === '') return m.fecha;
  if (v.celular === '') return m.celular;
  if (v.correo === '' || !CORREO.test(v.correo)) return m.correo;
  if (v.sexo === null) return m.sexo;
  if (v.talla === null) return m.talla;
  if (v.contrasena.length < PASSWORD_MIN) return m.contrasena;
  if (v.categoriaOrganizacional === null) return m.area;
  if (v.condicionLaboral === null) return m.condicion;
  return null;
}

export interface DependenciasRegistro {
  backend: Backend;
  nav: Navegador;
  mensajes: Mensajes;
  reloj: Reloj;
}

export class RegisterScreenState extends PageState {
  dniController = '';
  nombresApellidosController = '';
  fechaNacimientoController = '';
  celularController = '';
  correoController = '';
  contrasenaController = '';
  selectedSexo: string | null = null;
  selectedTalla: string | null = null;
  selectedCategoriaOrganizacional: string | null = null;
  selectedCondicionLaboral: string | null = null;
  readonly sexos = sexos;
  readonly tallas = tallas;
  categoriasOrganizacionales: readonly string[] = [];
  condicionesLaborales: readonly string[] = [];
  obscurePassword = true;
  /** The date picker is open; `hoy` is the day read from the clock when it was tapped open. */
  selectorFechaVisible = false;
  hoy: Date = PRIMERA_FECHA;

  constructor(private readonly deps: DependenciasRegistro) {
    super();
  }

  initState(): void {
    // Both lists load together while the form is already usable.
    void this.fetchCategoriasOrganizacionales();
    void this.fetchCondicionesLaborales();
  }

  setDni = (t: string) => this.setState(() => (this.dniController = t));
  setNombresApellidos = (t: string) => this.setState(() => (this.nombresApellidosController = t));
  setFechaNacimiento = (t: string) => this.setState(() => (this.fechaNacimientoController = t));
  setCelular = (t: string) => this.setState(() => (this.celularController = t));
  setCorreo = (t: string) => this.setState(() => (this.correoController = t));
  setContrasena = (t: string) => this.setState(() => (this.contrasenaController = t));
  setSexo = (v: string) => this.setState(() => (this.selectedSexo = v));
  setTalla = (v: string) => this.setState(() => (this.selectedTalla = v));
  setCategoriaOrganizacional = (v: string) => this.setState(() => (this.selectedCategoriaOrganizacional = v));
  setCondicionLaboral = (v: string) => this.setState(() => (this.selectedCondicionLaboral = v));
  toggleObscurePassword = () => this.setState(() => (this.obscurePassword = !this.obscurePassword));

  showErrorSnackBar = (mensaje: string) => this.deps.mensajes.mostrar(mensaje);

  fetchCategoriasOrganizacionales = async (): Promise<void> => {
    const r = await this.deps.backend.listaAreaGestion();
    this.aplicarCatalogo(r, ERROR_ESTADO_AREAS, PREFIJO_FALLO_AREAS, (l) => (this.categoriasOrganizacionales = l));
  };

  fetchCondicionesLaborales = async (): Promise<void> => {
    const r = await this.deps.backend.listaCondicionLaboral();
    this.aplicarCatalogo(r, ERROR_ESTADO_CONDICIONES, PREFIJO_FALLO_CONDICIONES, (l) => (this.condicionesLaborales = l));
  };

  private aplicarCatalogo(r: ResultadoCatalogo, errorEstado: string, prefijo: string, poner: (l: string[]) => void) {
    if (!this.mounted) return;
    if (r.kind === 'accepted') this.setState(() => poner(r.items));
    else if (r.kind === 'refused') this.showErrorSnackBar(errorEstado);
    else this.showErrorSnackBar(prefijo + r.error);
  }

  /** The picker's bounds end on the day of the tap, not the day the page opened. */
  abrirSelectorFecha = () =>
    this.setState(() => {
      this.hoy = this.deps.reloj.ahora();
      this.selectorFechaVisible = true;
    });

  cancelarSelectorFecha = () => this.setState(() => (this.selectorFechaVisible = false));

  elegirFecha = (fecha: Date | undefined) =>
    this.setState(() => {
      this.selectorFechaVisible = false;
      if (fecha) this.fechaNacimientoController = formatearFecha(fecha);
    });

  private valores(): ValoresFormulario {
    return {
      dni: this.dniController,
      nombresApellidos: this.nombresApellidosController,
      fechaNacimiento: this.fechaNacimientoController,
      celular: this.celularController,
      correo: this.correoController,
      talla: this.selectedTalla,
      contrasena: this.contrasenaController,
      categoriaOrganizacional: this.selectedCategoriaOrganizacional,
      condicionLaboral: this.selectedCondicionLaboral,
      sexo: this.selectedSexo,
    };
  }

  validateForm = (): boolean => {
    const error = primerError(this.valores());
    if (error !== null) this.showErrorSnackBar(error);
    return error === null;
  };

  /** The values untrimmed, a selection never made carried as the empty text. */
  datosParticipante(): ParticipantData {
    const v = this.valores();
    return {
      ...v,
      talla: v.talla ?? '',
      categoriaOrganizacional: v.categoriaOrganizacional ?? '',
      condicionLaboral: v.condicionLaboral ?? '',
      sexo: v.sexo ?? '',
    };
  }

  continuar = () => {
    if (!this.validateForm()) return;
    abrirConfirmacion(this.deps.nav, this.datosParticipante());
  };
}

export function createState(deps: DependenciasRegistro): RegisterScreenState {
  return new RegisterScreenState(deps);
}
