export { AuthLinkScreen as default } from '@/ui/screens/auth-link-screen';
