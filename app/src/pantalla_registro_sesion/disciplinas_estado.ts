import type { Backend, DisciplinaRegistro } from '../backend';
import { PageState } from '../estado';
import { volverAInicioTrasRegistro, type Navegador } from '../navegacion';
import type { Mensajes } from '../plataforma/mensajes';
import type { ParticipantData } from '../tipos';
import { categoriasPorDisciplina, disciplinasDisponibles } from './catalogo_disciplinas';

export const MENSAJE_SIN_DISCIPLINAS = 'Por favor complete todos los campos.';
export const PREFIJO_ERROR_CONEXION = 'Error de conexión: ';
/** The one answer that ends the registration; compared as a whole, case included. */
export const MENSAJE_EXITO = 'Registro exitoso';

/** One row of the page. Each is its own object, even when two hold the same values. */
export interface DisciplineEntry {
  /** Keeps a row's view with its entry when the rows above it are removed. */
  readonly id: number;
  disciplina: string;
  categoria: string;
}

export interface DialogoResultado {
  readonly id: number;
  readonly mensaje: string;
}

export interface DependenciasConfirmacion {
  backend: Backend;
  nav: Navegador;
  mensajes: Mensajes;
  participantData: ParticipantData;
}

export class ConfirmarRegistroState extends PageState {
  readonly participantData: ParticipantData;
  readonly disciplinasDisponibles = disciplinasDisponibles;
  readonly categoriasPorDisciplina = categoriasPorDisciplina;
  disciplinas: DisciplineEntry[] = [];
  /** Result dialogs on view, the newest last: each submission opens its own. */
  dialogos: DialogoResultado[] = [];
  private siguienteId = 1;
  private reemplazada = false;

  constructor(private readonly deps: DependenciasConfirmacion) {
    super();
    this.participantData = deps.participantData;
  }

  initState(): void {
    // The view has drawn once before this runs, so the first row needs a redraw.
    this.setState(() => this.disciplinas.push(this.entradaPorDefecto()));
  }

  categoriasDe(disciplina: string): readonly string[] {
    return this.categoriasPorDisciplina.get(disciplina) ?? [];
  }

  private entradaPorDefecto(): DisciplineEntry {
    const disciplina = this.disciplinasDisponibles[0] ?? '';
    return { id: this.siguienteId++, disciplina, categoria: this.categoriasDe(disciplina)[0] ?? '' };
  }

  addDiscipline = () => this.setState(() => this.disciplinas.push(this.entradaPorDefecto()));

  /** `posicion` is the row's place when the page was last drawn. */
  removeDiscipline = (posicion: number) => this.setState(() => this.disciplinas.splice(posicion, 1));

  /** Also a pick of the name already shown: the category goes back to the first allowed one. */
  elegirDisciplina = (entrada: DisciplineEntry, nombre: string) =>
    this.setState(() => {
      entrada.disciplina = nombre;
      entrada.categoria = this.categoriasDe(nombre)[0] ?? '';
    });

  elegirCategoria = (entrada: DisciplineEntry, categoria: string) => this.setState(() => (entrada.categoria = categoria));

  registerParticipant = async (): Promise<void> => {
    if (this.disciplinas.length === 0) {
      this.deps.mensajes.mostrar(MENSAJE_SIN_DISCIPLINAS);
      return;
    }
    // Taken now, so rows changed while the answer is on its way do not alter what was sent.
    const filas: DisciplinaRegistro[] = this.disciplinas.map((d) => ({
      nombre_disciplina: d.disciplina,
      categoria: d.categoria,
    }));
    const r = await this.deps.backend.registros(this.participantData, filas);
    if (!this.mounted) return;
    this.showDialog(r.kind === 'answered' ? r.message : PREFIJO_ERROR_CONEXION + r.error);
  };

  showDialog = (mensaje: string) => this.setState(() => this.dialogos.push({ id: this.siguienteId++, mensaje }));

  /** However the dialog was closed. A dialog already closed closes nothing more. */
  cerrarDialogo = (id: number) => {
    const dialogo = this.dialogos.find((d) => d.id === id);
    if (!dialogo || !this.mounted) return;
    this.setState(() => (this.dialogos = this.dialogos.filter((d) => d !== dialogo)));
    if (dialogo.mensaje === MENSAJE_EXITO && !this.reemplazada) {
      this.reemplazada = true;
      volverAInicioTrasRegistro(this.deps.nav);
    }
  };

  /** Back while a dialog is open closes the newest dialog instead of leaving the page. */
  cerrarDialogoSuperior = (): boolean => {
    const ultimo = this.dialogos[this.dialogos.length - 1];
    if (!ultimo) return false;
    this.cerrarDialogo(ultimo.id);
    return true;
  };
}

export function createState(deps: DependenciasConfirmacion): ConfirmarRegistroState {
  return new ConfirmarRegistroState(deps);
}
