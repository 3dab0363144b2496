import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Main } from './Main';

/** The root component: the screen's safe-area insets for everything below the shell. */
export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Main />
    </SafeAreaProvider>
  );
}
