import { useStore } from 'jotai';
import { type ReactNode, useState } from 'react';
import { usePageNavigator } from '../navigation/page_stack.tsx';
import { HomeShell } from './home_shell.tsx';
import { openNewOrderWizard } from './new_order/new_order_wizard.tsx';
import { appWizardServices } from './new_order/wizard_services.tsx';

/** The home shell inside the page stack, its round button opening the new order wizard as a page. */
export function ApprovedHome({ tabScreens }: { tabScreens: readonly ReactNode[] }) {
  const navigator = usePageNavigator();
  const store = useStore();
  const [services] = useState(() => appWizardServices(store));
  return (
    <HomeShell onNewOrder={() => void openNewOrderWizard(navigator, services)} tabScreens={tabScreens} />
  );
}
