import type { Backend } from '../backend';
import { PageState } from '../estado';
import { abrirCreditos, abrirRegistro, abrirValidacion, type Navegador } from '../navegacion';

export const DNI_MAX = 8;
export const PASSWORD_MAX = 20;
export const MENSAJE_CREDENCIALES = 'DNI o contraseña incorrectos';
export const MENSAJE_SIN_CONEXION = 'No se pudo conectar con el servidor. Inténtalo de nuevo.';

export interface DependenciasInicioSesion {
  backend: Backend;
  nav: Navegador;
}

export class LoginScreenState extends PageState {
  dniController = '';
  passwordController = '';
  isLoading = false;
  errorMessage: string | null = null;
  obscurePassword = true;

  constructor(private readonly deps: DependenciasInicioSesion) {
    super();
  }

  setDni = (texto: string) => this.setState(() => (this.dniController = texto));
  setPassword = (texto: string) => this.setState(() => (this.passwordController = texto));
  toggleObscurePassword = () => this.setState(() => (this.obscurePassword = !this.obscurePassword));

  login = async (): Promise<void> => {
    if (this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    const r = await this.deps.backend.inicioSesion(this.dniController, this.passwordController);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
      if (r.kind === 'refused') this.errorMessage = MENSAJE_CREDENCIALES;
      else if (r.kind !== 'accepted') this.errorMessage = MENSAJE_SIN_CONEXION;
    });
    if (r.kind === 'accepted') abrirValidacion(this.deps.nav);
  };

  irARegistro = () => abrirRegistro(this.deps.nav);
  irACreditos = () => abrirCreditos(this.deps.nav);
}

export function createState(deps: DependenciasInicioSesion): LoginScreenState {
  return new LoginScreenState(deps);
}
