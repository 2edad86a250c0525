export { DownloadsScreen as default } from '@/ui/screens/downloads-screen';
