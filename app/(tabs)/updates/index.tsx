export { UpdatesScreen as default } from '@/ui/screens/updates-screen';
