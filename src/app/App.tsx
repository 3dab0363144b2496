import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Main } from './Main';
import { CrashBoundary } from './screens/CrashScreen';

/** The root component: the screen's safe-area insets, and a last resort for a screen that fails. */
export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <CrashBoundary>
        <Main />
      </CrashBoundary>
    </SafeAreaProvider>
  );
}
