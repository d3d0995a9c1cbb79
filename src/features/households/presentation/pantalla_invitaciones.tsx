export { PantallaInvitaciones } from './invitaciones/pantalla';
