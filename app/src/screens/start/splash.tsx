import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { useNavigator } from '../../platform/navigation';
import { MyApp } from '../../main';

// Placeholder until the start-up flow lands: hands over to the face page at once.
export function SplashScreen(): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    navigator.pushReplacement({ name: 'Home', build: () => <MyApp showSplash={false} /> });
  }, [navigator]);
  return null;
}
