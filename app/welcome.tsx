export { WelcomeScreen as default } from '@/ui/screens/welcome-screen';
