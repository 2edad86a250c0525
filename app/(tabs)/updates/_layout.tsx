export { TabStack as default } from '@/ui/shell';
