export { TabLayout as default } from '@/shell/routeScreens';
