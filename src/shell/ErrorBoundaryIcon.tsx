import Ionicons from '@/ui/ionicons';

/** The error view's warning sign. */
export function ErrorBoundaryIcon() {
  return <Ionicons name="warning-outline" size={48} color="#EF4444" />;
}
