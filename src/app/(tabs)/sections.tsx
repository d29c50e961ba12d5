import { VantriSectionsScreen } from '@/training/VantriSectionsScreen';

export default function SectionsTabRoute() {
  return <VantriSectionsScreen />;
}
