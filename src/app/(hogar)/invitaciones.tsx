export { PantallaInvitaciones as default } from '@/features/households/presentation/pantalla_invitaciones';
