/**
 * The screens after sign-in, loaded as one chunk of their own (auth_wrapper.tsx): a first visit's
 * sign-in screen does not wait for their code on a slow line.
 */
export { CustomAppbar } from '../components/custom_appbar.tsx';
export { PageStack } from '../navigation/page_stack.tsx';
export { ApprovedHome } from './approved_home.tsx';
export { ClaimFleetScreen } from './claim_fleet_screen.tsx';
export { ClaimNotFoundScreen } from './claim_not_found_screen.tsx';
export { HomeScreenTab } from './home/home_screen_tab.tsx';
export { HomeShell } from './home_shell.tsx';
export { OrdersScreen } from './orders/orders_screen.tsx';
export { PendingApprovalScreen } from './pending_approval_screen.tsx';
export { ProfileScreen } from './profile/profile_screen.tsx';
export { RegisterDriverScreen } from './register_driver/register_driver_screen.tsx';
export { SessionKickedScreen } from './session_kicked_screen.tsx';
