import { ProfileScreen } from '@/profile/ProfileScreen';

export default function ProfileTabRoute() {
  return <ProfileScreen />;
}
