export { MyAppsScreen as default } from '@/ui/screens/my-apps-screen';
