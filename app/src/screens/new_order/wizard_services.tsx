import { SERVICES_WITHOUT_VOICE_NOTES, type WizardServices } from './new_order_wizard.tsx';

/** The pieces of other screens the app's wizard uses. */
export const WIZARD_SERVICES: WizardServices = SERVICES_WITHOUT_VOICE_NOTES;
