export { PackageVisibilityScreen as default } from '@/ui/screens/package-visibility-screen';
