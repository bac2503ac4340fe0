/** The ten texts of a new registration, in the order the discipline page takes them. */
export interface ParticipantData {
  dni: string;
  nombresApellidos: string;
  fechaNacimiento: string;
  celular: string;
  correo: string;
  talla: string;
  contrasena: string;
  categoriaOrganizacional: string;
  condicionLaboral: string;
  sexo: string;
}
