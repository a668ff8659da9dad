/*
 * Wraps the home shell with what it needs from its surroundings: page navigation, the wizard's
 * services and a snack bar. Refused resent writes reported by the backend appear as a snack bar
 * message, whichever tab is showing.
 */
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { RESENT_WRITE_REFUSED_TEXT } from '../components/failure_texts.ts';
import { useSnackBar } from '../components/snack_bar.tsx';
import { usePageNavigator } from '../navigation/page_stack.tsx';
import { backendProvider } from '../providers/backend_provider.ts';
import { HomeShell } from './home_shell.tsx';
import { openNewOrderWizard } from './new_order/new_order_wizard.tsx';
import { appWizardServices } from './new_order/wizard_services.tsx';

/** The home shell inside the page stack, its round button opening the new order wizard as a page. */
export function ApprovedHome({ tabScreens }: { tabScreens: readonly ReactNode[] }) {
  const navigator = usePageNavigator();
  const store = useStore();
  // The initializer runs on the first render only, so every wizard opened from here gets the same
  // services.
  const [services] = useState(() => appWizardServices(store));
  const backend = useAtomValue(backendProvider);
  const { snackBar, show } = useSnackBar();
  // The arrow returns the registration's result, which React runs as cleanup before subscribing
  // again or on unmount.
  useEffect(
    () => backend.documents.onResentWriteRefused(() => show(RESENT_WRITE_REFUSED_TEXT)),
    [backend, show],
  );
  return (
    <>
      <HomeShell onNewOrder={() => void openNewOrderWizard(navigator, services)} tabScreens={tabScreens} />
      {snackBar}
    </>
  );
}
