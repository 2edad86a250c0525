export { AccountScreen as default } from '@/ui/screens/account-screen';
