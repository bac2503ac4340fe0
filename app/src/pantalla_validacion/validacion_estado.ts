import { PageState } from '../estado';
import { abrirReportes, salirDeValidacion, type Navegador } from '../navegacion';

export interface DependenciasValidacion {
  nav: Navegador;
}

export class ValidarDNIState extends PageState {
  dniInput = '';

  constructor(private readonly deps: DependenciasValidacion) {
    super();
  }

  setDni = (texto: string) => this.setState(() => (this.dniInput = texto));

  irAReportes = () => abrirReportes(this.deps.nav);

  /** Back never pops this page: it ends on a fresh login page, alone on the stack. */
  alVolver = () => salirDeValidacion(this.deps.nav);
}

export function createState(deps: DependenciasValidacion): ValidarDNIState {
  return new ValidarDNIState(deps);
}
