import { useState } from 'react';

import { useAuthProvider } from '../scope/AppScopeContext';
import { DriverHomeScreen } from './DriverHomeScreen';
import { OperatorConsoleScreen } from './OperatorConsoleScreen';
import { _PassengerHomeScreen } from './home/PassengerHomeScreen';

/**
 * The signed-in user's home: the operator console for an operator, the driver home for a driver, else the passenger
 * home; follows every change of role.
 */
export function HomeScreen() {
  const auth = useAuthProvider();
  const [driverShown, setDriverShown] = useState(auth.isDriver);
  // Signing out clears the role before the home has left for the sign-in screen; the home being left stays shown,
  // or the driver home would go away before it could navigate.
  const showDriver = auth.isAuthenticated ? auth.isDriver : driverShown;
  if (showDriver !== driverShown) setDriverShown(showDriver);
  if (auth.isAuthenticated && auth.isOperator) return <OperatorConsoleScreen />;
  return showDriver ? <DriverHomeScreen /> : <_PassengerHomeScreen />;
}
