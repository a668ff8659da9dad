import type { ReactNode } from 'react';
import { usePageNavigator } from '../navigation/page_stack.tsx';
import { HomeShell } from './home_shell.tsx';
import { openNewOrderWizard } from './new_order/new_order_wizard.tsx';
import { WIZARD_SERVICES } from './new_order/wizard_services.tsx';

/** The home shell inside the page stack, its round button opening the new order wizard as a page. */
export function ApprovedHome({ tabScreens }: { tabScreens: readonly ReactNode[] }) {
  const navigator = usePageNavigator();
  return (
    <HomeShell
      onNewOrder={() => void openNewOrderWizard(navigator, WIZARD_SERVICES)}
      tabScreens={tabScreens}
    />
  );
}
