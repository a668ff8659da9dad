import { lazy, Suspense } from 'react';
import { CustomAppbar } from '../../components/custom_appbar.tsx';

// The tab's code (stores, lists, card) is its own chunk, so the sign-in screen loads none of it.
const HomeScreen = lazy(() => import('./home_screen.tsx').then((module) => ({ default: module.HomeScreen })));

/** The map tab of the shell: `HomeScreen`, with the bare header while its code loads. */
export function HomeScreenTab() {
  return (
    <Suspense
      fallback={
        <>
          <CustomAppbar />
          <div style={{ flexGrow: 1 }} />
        </>
      }
    >
      <HomeScreen />
    </Suspense>
  );
}
